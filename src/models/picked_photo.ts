// One photo chosen in the gallery or shared in from another app: the file and its whole content.

/** A picked file: `path` names it (its extension decides the stored one), `uri` is what an image view can show. */
export interface PickedFile {
  /** The file's path on the device; in the browser, the chosen file's name. */
  readonly path: string;
  /** Shows the picture: a file address on the device, an object address in the browser. */
  readonly uri: string;
  readonly mimeType?: string;
}

export interface PickedPhoto {
  readonly file: PickedFile;
  readonly bytes: Uint8Array;
}

/**
 * The extension a picked file is stored under: after the last "." of its path's last segment, in
 * lower case; "jpg" without one. The name comes from outside and goes into object paths, so an
 * extension that is not plain letters and digits (empty, or one that would change the path) counts as none.
 */
export function fileExtensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(extension) ? extension : 'jpg';
}
