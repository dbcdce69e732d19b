// A screen that is not on the first screen: its code is fetched when it is first shown, or earlier when
// asked to (in the browser it is in src/later_parts.ts's script file, with the first screen's later
// parts, so the first screen does not wait for it; on the phone it is in the one bundle and comes at once). Until it has come, the screen shows its empty
// background. No Suspense: React holds a suspended screen's content back for up to 300 ms after its
// fallback showed, even when the code came at once.
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { loadOnce, whenIdle } from '../widgets/later';
import type { RootStackParamList } from './navigation';

type ScreenName = keyof RootStackParamList;

function Blank() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

const loaders = new Map<ScreenName, () => Promise<unknown>>();
const preloading = new Set<ScreenName>();

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name?: ScreenName): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const code = loadOnce(load, (screen) => (loaded = screen));
  if (name) loaders.set(name, code);

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      code().then(
        (screen) => live && setScreen(() => screen),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // As a lazy component does: the nearest error boundary shows that the code did not come.
    if (failure) throw failure.error;
    return Screen ? <Screen {...props} /> : <Blank />;
  }
  return LazyScreen;
}

/**
 * Fetches a screen's code once the page is next idle, when a control that opens it is shown, so
 * that its first showing need not wait for it. Once per screen; a failure is left to the showing.
 */
export function preloadScreen(name: ScreenName): void {
  if (preloading.has(name)) return;
  const load = loaders.get(name);
  if (!load) return;
  preloading.add(name);
  whenIdle(() => void load().catch(() => preloading.delete(name)));
}
