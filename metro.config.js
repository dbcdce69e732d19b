// Metro: Expo's defaults, with the toolkit's icon font replaced by the app's own small one,
// supabase-js's realtime client, analytics catalog, passkey, wallet and admin parts (never used) by
// stand-ins, one copy of the colour package for the whole app, and the toolkit's parts one by one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src/theme/app_icons.ts');
const ICON_MODULES = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

const NO_REALTIME = path.join(__dirname, 'src/backend/no_realtime.ts');
const NO_ICEBERG = path.join(__dirname, 'src/backend/no_iceberg.ts');

// auth-js's files, by where they resolve to, and what takes their place.
const AUTH_JS = `${path.sep}node_modules${path.sep}@supabase${path.sep}auth-js${path.sep}dist${path.sep}`;
const NO_WEBAUTHN = path.join(__dirname, 'src/backend/no_webauthn.ts');
const AUTH_STAND_INS = new Map([
  [['lib', 'webauthn.js'].join(path.sep), NO_WEBAUTHN],
  [['lib', 'web3', 'ethereum.js'].join(path.sep), NO_WEBAUTHN],
  ['GoTrueAdminApi.js', path.join(__dirname, 'src/backend/no_auth_admin.ts')],
]);

// The toolkit (react-native-paper) brings its own older copy of `color`; the navigation packages'
// copy answers the same calls.
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const COLOR = path.join(__dirname, 'node_modules/color/index.js');

// A toolkit part named on its own (`react-native-paper/components/…`, `core/…`, `styles/…`), so that it
// is bundled where it is used rather than with the toolkit's index: the same file the index would
// reach on the platform (the compiled modules in the browser, the sources on the phone), never a second
// copy. In the browser the app's `react-native-paper` is its own list of the parts it uses.
const PAPER_PART = /^react-native-paper\/((?:components|core|styles)\/.*)$/;
const PAPER_PARTS = path.join(__dirname, 'src/theme/paper_parts.ts');

// The stack's browser view without the stack header, which no screen shows.
const NATIVE_STACK = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}native-stack${path.sep}`;
const STACK_ELEMENTS = path.join(__dirname, 'src/navigation/stack_elements.tsx');

// The four tslib helpers the bundled libraries import, without tslib's default object of all of them.
const TSLIB_HELPERS = path.join(__dirname, 'src/backend/tslib_helpers.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  const part = PAPER_PART.exec(moduleName);
  if (part) moduleName = `react-native-paper/${platform === 'web' ? 'lib/module' : 'src'}/${part[1]}`;
  if (moduleName === 'react-native-paper' && platform === 'web' && !context.originModulePath.includes(PAPER))
    return { type: 'sourceFile', filePath: PAPER_PARTS };
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: NO_REALTIME };
  if (moduleName === 'tslib' && platform === 'web') return { type: 'sourceFile', filePath: TSLIB_HELPERS };
  if (moduleName === 'iceberg-js') return { type: 'sourceFile', filePath: NO_ICEBERG };
  if (moduleName === '@react-navigation/elements' && platform === 'web' && context.originModulePath.includes(NATIVE_STACK))
    return { type: 'sourceFile', filePath: STACK_ELEMENTS };
  if (moduleName === 'color' && context.originModulePath.includes(PAPER)) return { type: 'sourceFile', filePath: COLOR };
  const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath.includes(AUTH_JS)) {
    const inDist = resolved.filePath.slice(resolved.filePath.indexOf(AUTH_JS) + AUTH_JS.length);
    for (const [file, standIn] of AUTH_STAND_INS)
      if (inDist.endsWith(`${path.sep}${file}`) || inDist === file) return { type: 'sourceFile', filePath: standIn };
  }
  return resolved;
};

module.exports = config;
