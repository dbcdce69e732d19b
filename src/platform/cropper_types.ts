// What a caller asks of the image cropper, the same on the device and in the browser.

export interface CropperTexts {
  /** The cropping view's title. */
  readonly title: string;
  readonly cancel: string;
  readonly done: string;
  /** The browser's view only: the frame, its help line and the buttons that scale it. */
  readonly frame: string;
  readonly frameHelp: string;
  readonly larger: string;
  readonly smaller: string;
}

export interface CropRequest {
  /** Width over height of the crop frame, locked: 1 is a square. */
  readonly aspectRatio: number;
  /** The result is a JPEG of this quality, from 0 to 1, at the cut-out's full size. */
  readonly jpegQuality: number;
  readonly texts: CropperTexts;
  /** Aborted when the screen that asked goes: the cropper closes as if cancelled. */
  readonly signal?: AbortSignal;
}
