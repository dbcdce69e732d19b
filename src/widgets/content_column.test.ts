import { contentColumn } from './content_column';

test.each([
  [412, { width: 412, left: 0 }],
  [600, { width: 600, left: 0 }],
  [800, { width: 600, left: 100 }],
  [1280, { width: 600, left: 340 }],
])('a window %i wide has its column at %j', (windowWidth, column) => {
  expect(contentColumn(windowWidth)).toEqual(column);
});
