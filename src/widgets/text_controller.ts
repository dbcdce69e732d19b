// An editable text that tells its listeners of every change: the owner creates it, fields edit it,
// and the owner releases it when its screen closes.

type TextListener = () => void;

interface TextSelection {
  start: number;
  end: number;
}

export class TextController {
  private value: string;
  private listeners = new Set<TextListener>();
  /** Where a field showing this text first puts the cursor; null leaves it to the field. */
  selection: TextSelection | null = null;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    // A listener removed by an earlier one during this change is not told.
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener();
  }

  addListener(listener: TextListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: TextListener): void {
    this.listeners.delete(listener);
  }

  /** Drops every listener; the text stays readable. */
  dispose(): void {
    this.listeners.clear();
  }
}
