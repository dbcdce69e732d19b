// The Android project's link and share configuration, on top of app.json. The link host follows the
// build's EXPO_PUBLIC_LINK_HOST, so the verified links match the profile links the app shares.
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

// As src/config.ts reads it (a config file cannot load the app's modules); the prebuild test checks both agree.
const LINK_HOST = (process.env.EXPO_PUBLIC_LINK_HOST?.trim() || 'tovak.app').toLowerCase();

// Android 11 and newer answer "can this address be opened?" only for intents the app declares.
const withMailQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const mail = { action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'mailto' } }] };
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    manifest.queries[0].intent = [...(manifest.queries[0].intent ?? []), mail];
    return mod;
  });

export default ({ config }: { config: ExpoConfig }): ExpoConfig =>
  withMailQueries({
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: LINK_HOST, pathPrefix: '/profile' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
  });
