// Start-up: fonts, the session store and the backend client, then MainApp. Until the stored session
// is restored (or found missing) a plain splash shows.
import { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { BACKEND_URL, PUBLISHABLE_KEY } from './config';
import { openBackendClient, type BackendClientOptions } from './backend/client';
import { attachSessionLifecycle } from './backend/session_lifecycle';
import { SecureSessionStorage, SESSION_STORAGE_KEY } from './auth/secure_session_storage';
import { startFonts } from './platform/start_fonts';
import { appDarkTheme, appTheme } from './theme/theme';
import { MainApp } from './app';
import { preloadFeed } from './services/feed';
import { currentSession } from './backend/client';
import { loadLoginScreen } from './auth/auth_gate';
import { preloadImage } from './widgets/later_image';
import { loadPostTextLinks } from './widgets/post_display_format';

export type StartUpOptions = Partial<Omit<BackendClientOptions, 'storageKey'>>;

async function startUp(opts: StartUpOptions = {}): Promise<void> {
  const storage = opts.storage ?? new SecureSessionStorage();
  const client = await openBackendClient({
    url: opts.url ?? BACKEND_URL,
    publishableKey: opts.publishableKey ?? PUBLISHABLE_KEY,
    storage,
    storageKey: SESSION_STORAGE_KEY,
    extra: opts.extra,
  });
  // Lives as long as the process, like the client.
  attachSessionLifecycle(client);
  // Signed in: the feed's request goes out now, while the fonts load and the first screen draws.
  const feed = preloadFeed(client);
  // Signed out, the login screen is the first: its code comes before the splash gives way.
  const login = currentSession(client) ? null : loadLoginScreen().catch(() => {});
  // Signed in, the code of what the feed draws after its first post (in the browser three script files)
  // is asked for now, while the wire is idle (the feed's answer is in, the posts' photos and comments
  // not yet asked for), so that it does not share the wire with them; none of its parts runs yet.
  if (!login) {
    void import('./later_parts').catch(() => {});
    preloadImage();
    loadPostTextLinks().catch(() => {});
  }
  // Only now: reading the fonts holds the page's thread, and would hold back the session's read.
  await Promise.all([startFonts(feed), login]);
}

let started: Promise<void> | null = null;

export default function Main({ options }: { options?: StartUpOptions }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    started ??= startUp(options).catch((error: unknown) => console.log(`Start-up error: ${String(error)}`));
    void started.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [options]);
  const dark = useColorScheme() === 'dark';
  return ready ? <MainApp /> : <View style={[styles.splash, dark && styles.splashDark]} testID="splash" />;
}

/** Forgets a finished start-up, so a test can start the app again. */
export function resetStartUpForTests(): void {
  started = null;
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: appTheme.colors.background },
  splashDark: { backgroundColor: appDarkTheme.colors.background },
});
