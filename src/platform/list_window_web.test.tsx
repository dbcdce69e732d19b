// list_window.web.ts reaches into react-native-web's list through private members. This renders the
// real react-native-web FlatList and checks they are still there, so an upgrade that changes them fails
// here instead of quietly giving up the sliced rendering (and the scroll's speed) in the browser.
import { act, create } from 'react-test-renderer';
import { renderWindowInSlices, listWindowShape } from './list_window.web';

// The browser's list, not React Native's: the module the web build resolves `FlatList` to.
const WebFlatList = jest.requireActual<{ default: React.ComponentType<Record<string, unknown>> }>(
  'react-native-web/dist/exports/FlatList',
).default;

// The list schedules its batches on timers; fake ones leave nothing running after the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test("react-native-web's list still has the members the sliced window patches", async () => {
  let list: unknown = null;
  let renderer!: ReturnType<typeof create>;
  await act(async () => {
    renderer = create(<WebFlatList ref={(r: unknown) => (list = r)} data={[{ key: 'a' }, { key: 'b' }]} renderItem={() => null} />);
  });
  expect(listWindowShape(list)).toEqual({ listRef: true, focusCapture: true, setState: true });
  renderWindowInSlices(list);
  expect(listWindowShape(list)).toEqual({ listRef: true, focusCapture: true, setState: true, patched: true });
  await act(async () => {
    renderer.unmount();
    jest.runOnlyPendingTimers();
  });
});
