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
