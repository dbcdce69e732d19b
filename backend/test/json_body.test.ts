// Reading JSON bodies before they are parsed: the nesting and the number of rows are counted on the text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonShape } from '../json_body';

test('the shape of a JSON text: brackets inside strings and escaped quotes do not count', () => {
  const cases: Array<[string, number, number]> = [
    ['{}', 1, 0],
    ['[]', 1, 0],
    [' [ ] ', 1, 0],
    ['[{}]', 2, 1],
    ['[{}, {}]', 2, 2],
    ['[1,2,3]', 1, 3],
    ['[{"a":",]["},{"b":[1,2]}]', 3, 2],
    ['[{"a":"\\"],"}]', 2, 1],
    ['{"a":[1,2]}', 2, 0],
    ['[[[[]]]]', 4, 1],
  ];
  for (const [text, depth, items] of cases) assert.deepEqual(jsonShape(text), { depth, items }, text);
});
