// Every icon the app draws, by its Material Community Icons name: the app ships only these glyphs
// (assets/fonts/app_icons.ttf and app_icon_glyphs.ts, made by npm run icons:generate). A new icon
// goes here first; the icon test fails while one drawn in src/ is missing.
export const APP_ICON_NAMES = [
  // Drawn by the toolkit itself: the title bar's back arrow.
  'arrow-left',
  'account-circle-outline',
  'account-group',
  'bell-outline',
  'close',
  'chevron-left',
  'chevron-right',
  'cloud-upload',
  'delete',
  'delete-outline',
  'dots-vertical',
  'home',
  'image',
  'image-broken-variant',
  'image-multiple',
  'logout',
  'menu',
  'pencil',
  'plus-box-outline',
  'refresh',
  'send',

  'share-variant',
  'thumb-down-outline',
  'thumb-up-outline',
] as const;
