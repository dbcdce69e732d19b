import { cropRect, initialFrame, moveFrame, resizeFrame, scaleFrame, MIN_FRAME_SIDE, type CropFrame } from './crop_frame';

const landscape = { width: 400, height: 300 };
const square = (x: number, y: number, side: number): CropFrame => ({ x, y, width: side, height: side });

test.each([
  ['landscape', landscape, square(50, 0, 300)],
  ['portrait', { width: 300, height: 500 }, square(0, 100, 300)],
  ['tiny', { width: 10, height: 20 }, square(0, 5, 10)],
])('the first frame of a %s picture is the largest centred square', (_name, picture, frame) => {
  expect(initialFrame(picture, 1)).toEqual(frame);
});

test('a 16:9 frame keeps its shape', () => {
  const frame = initialFrame(landscape, 16 / 9);
  expect(frame.width / frame.height).toBeCloseTo(16 / 9);
  expect(frame.width).toBe(400);
});

test.each<[string, CropFrame, number, number, CropFrame]>([
  ['inside', square(50, 50, 100), 20, -30, square(70, 20, 100)],
  ['past the left and top edges', square(50, 50, 100), -500, -500, square(0, 0, 100)],
  ['past the right and bottom edges', square(50, 50, 100), 500, 500, square(300, 200, 100)],
])('moving %s stops at the picture', (_name, frame, dx, dy, moved) => {
  expect(moveFrame(frame, dx, dy, landscape)).toEqual(moved);
});

test.each<[string, CropFrame, number, CropFrame]>([
  ['grows around its centre', square(100, 100, 100), 1.5, square(75, 75, 150)],
  ['grows no larger than the picture, pushed back inside', square(250, 150, 100), 10, square(100, 0, 300)],
  [
    'shrinks to the least side at most',
    square(100, 100, 100),
    0.01,
    square(150 - MIN_FRAME_SIDE / 2, 150 - MIN_FRAME_SIDE / 2, MIN_FRAME_SIDE),
  ],
])('scaling %s', (_name, frame, factor, scaled) => {
  expect(scaleFrame(frame, factor, landscape, 1)).toEqual(scaled);
});

test.each<[string, CropFrame, number, CropFrame]>([
  ['by its corner keeps the upper left corner', square(10, 20, 100), 50, square(10, 20, 150)],
  ['stops at the picture', square(10, 20, 100), 1000, square(10, 20, 280)],
  ['shrinks to the least side', square(10, 20, 100), -1000, square(10, 20, MIN_FRAME_SIDE)],
])('resizing %s', (_name, frame, dw, resized) => {
  expect(resizeFrame(frame, dw, landscape, 1)).toEqual(resized);
});

test('the cut-out is in whole pixels, square and inside the picture', () => {
  expect(cropRect({ x: 99.6, y: 0.4, width: 300.4, height: 300.4 }, landscape, 1)).toEqual({
    originX: 100,
    originY: 0,
    width: 300,
    height: 300,
  });
  // Rounding up at the far edges would reach past the picture; the side gives way instead.
  expect(cropRect({ x: 100.5, y: 0.5, width: 299.5, height: 299.5 }, landscape, 1)).toEqual({
    originX: 101,
    originY: 1,
    width: 299,
    height: 299,
  });
});
