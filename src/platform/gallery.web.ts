// The browser's file chooser stands in for the gallery: images only, one or several at once.
import type { PickedFile } from '../models/picked_photo';

// The chosen File objects, by the object address handed out for each.
const chosen = new Map<string, File>();

export function chooseImages(options: { multiple: boolean }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(
        files.map((file) => {
          const uri = URL.createObjectURL(file);
          chosen.set(uri, file);
          return { path: file.name, uri, mimeType: file.type || undefined };
        }),
      );
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export async function readPickedFile(file: PickedFile): Promise<Uint8Array> {
  const blob = chosen.get(file.uri) ?? (await (await fetch(file.uri)).blob());
  return new Uint8Array(await blob.arrayBuffer());
}
