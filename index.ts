import './src/early_start';
import { afterEarlyPaint } from './src/platform/early_paint';

// In the browser the app's modules run once the page has drawn the feed's first posts from its early
// answer (or found none to draw): run first, they would hold the page's thread through that answer.
afterEarlyPaint(() => {
  /* eslint-disable @typescript-eslint/no-require-imports -- required here, not imported, so they run only now */
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const Main = (require('./src/main') as typeof import('./src/main')).default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(Main);
});
