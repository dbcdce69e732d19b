// The feed's request sent before the app's script has run: only in the browser, where the script is
// a download (see early_feed.web.ts). On the phone the app's code is in its package, so requests
// go out as they are made.
export function withEarlyFeed(base: typeof fetch): typeof fetch {
  return base;
}
