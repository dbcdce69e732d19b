// The crop frame of the browser's cropping view, in the picture's own pixels: kept inside the
// picture, at its locked shape, never smaller than a few pixels.

export interface CropFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The smallest frame side the view allows, unless the picture itself is smaller. */
export const MIN_FRAME_SIDE = 32;

/** Width of the largest frame of the given shape (width over height) that fits the picture. */
function maxWidth(picture: PictureSize, aspect: number): number {
  return Math.min(picture.width, picture.height * aspect);
}

function minWidth(picture: PictureSize, aspect: number): number {
  const side = Math.min(MIN_FRAME_SIDE, picture.width, picture.height);
  return Math.min(aspect >= 1 ? side * aspect : side, maxWidth(picture, aspect));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A frame of the given width at the given centre, pushed back inside the picture where it sticks out. */
function placed(centreX: number, centreY: number, width: number, picture: PictureSize, aspect: number): CropFrame {
  const w = clamp(width, minWidth(picture, aspect), maxWidth(picture, aspect));
  const h = w / aspect;
  return {
    x: clamp(centreX - w / 2, 0, picture.width - w),
    y: clamp(centreY - h / 2, 0, picture.height - h),
    width: w,
    height: h,
  };
}

/** The largest frame of the shape, centred on the picture. */
export function initialFrame(picture: PictureSize, aspect: number): CropFrame {
  return placed(picture.width / 2, picture.height / 2, maxWidth(picture, aspect), picture, aspect);
}

/** The frame moved by (dx, dy) picture pixels, stopping at the picture's edges. */
export function moveFrame(frame: CropFrame, dx: number, dy: number, picture: PictureSize): CropFrame {
  return {
    ...frame,
    x: clamp(frame.x + dx, 0, picture.width - frame.width),
    y: clamp(frame.y + dy, 0, picture.height - frame.height),
  };
}

/** The frame grown (factor above 1) or shrunk around its centre, within the picture and the least size. */
export function scaleFrame(frame: CropFrame, factor: number, picture: PictureSize, aspect: number): CropFrame {
  return placed(frame.x + frame.width / 2, frame.y + frame.height / 2, frame.width * factor, picture, aspect);
}

/** The frame resized by dragging its lower right corner by `dw` in width, its upper left corner staying put where it can. */
export function resizeFrame(frame: CropFrame, dw: number, picture: PictureSize, aspect: number): CropFrame {
  const room = Math.min(picture.width - frame.x, (picture.height - frame.y) * aspect);
  const w = clamp(frame.width + dw, minWidth(picture, aspect), Math.max(room, minWidth(picture, aspect)));
  return placed(frame.x + w / 2, frame.y + w / aspect / 2, w, picture, aspect);
}

/** The frame in whole pixels, inside the picture and still of its shape: what the crop cuts out. */
export function cropRect(
  frame: CropFrame,
  picture: PictureSize,
  aspect: number,
): { originX: number; originY: number; width: number; height: number } {
  const originX = clamp(Math.round(frame.x), 0, picture.width - 1);
  const originY = clamp(Math.round(frame.y), 0, picture.height - 1);
  const width = Math.max(1, Math.floor(Math.min(Math.round(frame.width), picture.width - originX, (picture.height - originY) * aspect)));
  const height = clamp(Math.round(width / aspect), 1, picture.height - originY);
  return { originX, originY, width, height };
}
