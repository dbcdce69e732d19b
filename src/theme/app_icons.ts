// The app's icon set: Material Community Icons cut down to the glyphs drawn (app_icon_names.ts).
// The build puts it where the toolkit looks for Material Community Icons (metro.config.js), so the
// 7,000-glyph font and its map stay out of the app.
import createIconSet from '@expo/vector-icons/createIconSet';
import { APP_ICON_GLYPHS } from './app_icon_glyphs';

export const APP_ICON_FONT_FAMILY = 'app-icons';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const APP_ICON_FONT = require('../../assets/fonts/app_icons.ttf');

const AppIcons = createIconSet(APP_ICON_GLYPHS, APP_ICON_FONT_FAMILY, APP_ICON_FONT);

export default AppIcons;
