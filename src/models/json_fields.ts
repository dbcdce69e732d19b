// Field checks shared by the records' fromJson: each failure names the field and what it held.

export type JsonRow = Record<string, unknown>;

const ROW = '(row)';

/** A backend row that breaks its record's rules; `field` is the path inside the row, e.g. post_images[1].url. */
export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Malformed ${record} row: ${field === ROW ? 'the row' : field} must be ${expected}, got ${describe(actual)}`);
    this.name = 'RecordFormatError';
  }

  /** The same failure seen from an enclosing row, with the outer field in front of the path. */
  within(record: string, outerField: string): RecordFormatError {
    const field = this.field === ROW ? outerField : `${outerField}.${this.field}`;
    return new RecordFormatError(record, field, this.expected, this.actual);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return `${typeof value} ${String(value)}`;
}

export function isObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireRow(record: string, value: unknown): JsonRow {
  if (!isObject(value)) throw new RecordFormatError(record, ROW, 'an object', value);
  return value;
}

/** Runs the conversion of an embedded row; its failure names the field of the enclosing row. */
export function withinField<T>(record: string, outerField: string, convert: () => T): T {
  try {
    return convert();
  } catch (error) {
    if (error instanceof RecordFormatError) throw error.within(record, outerField);
    throw error;
  }
}

/** Whatever an id field holds, as text: a number becomes its decimal text. */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Text, null or missing; null and missing give null. */
export function optionalText(record: string, row: JsonRow, field: string): string | null {
  const value = row[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(record, field, 'text, null or missing', value);
  return value;
}

/** Present, non-null text. */
export function requiredText(record: string, row: JsonRow, field: string): string {
  const value = row[field];
  if (typeof value !== 'string') throw new RecordFormatError(record, field, 'text', value);
  return value;
}

/** Present, non-null integer. */
export function requiredInteger(record: string, row: JsonRow, field: string): number {
  const value = row[field];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RecordFormatError(record, field, 'an integer', value);
  return value;
}
