// What the web build (metro.config.js) puts in place of library parts: each stand-in offers every name
// the library imports from the part it replaces, and the one colour package the toolkit gets answers
// its calls as its own copy did. A library upgrade that moves or renames a part fails here.
import fs from 'node:fs';
import path from 'node:path';
import * as noWebAuthn from './backend/no_webauthn';

const ROOT = path.join(__dirname, '..');
const AUTH_JS = path.join(ROOT, 'node_modules/@supabase/auth-js/dist/module');

/** The names a module imports from `from`. */
function importedNames(source: string, from: string): string[] {
  const match = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${from.replace(/[./]/g, '\\$&')}['"]`).exec(source);
  return match
    ? match[1]
        .split(',')
        .map((n) => n.trim().split(/\s+as\s+/)[0])
        .filter(Boolean)
    : [];
}

test.each(['./lib/webauthn', './lib/web3/ethereum'])("auth-js's client takes from %s only what the stand-in offers", (from) => {
  const client = fs.readFileSync(path.join(AUTH_JS, 'GoTrueClient.js'), 'utf8');
  const names = importedNames(client, from);
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((n) => !(n in noWebAuthn))).toEqual([]);
  expect(fs.existsSync(path.join(AUTH_JS, `${from}.js`))).toBe(true);
});

test("auth-js's admin API is still its own default export, built by the client", () => {
  expect(fs.readFileSync(path.join(AUTH_JS, 'GoTrueClient.js'), 'utf8')).toMatch(/import GoTrueAdminApi from '\.\/GoTrueAdminApi'/);
});

const paperColor = path.join(ROOT, 'node_modules/react-native-paper/node_modules/color');
// Once an install gives the toolkit the shared copy itself, there is nothing to compare.
const withOwnCopy = fs.existsSync(paperColor) ? describe : describe.skip;

withOwnCopy("the toolkit's colour calls", () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  type Color = {
    alpha(a: number): Color;
    rgb(): Color;
    string(): string;
    mix(c: Color, w: number): Color;
    fade(r: number): Color;
    isLight(): boolean;
    lighten(r: number): Color;
    darken(r: number): Color;
  };
  const own: (c: string) => Color = require(paperColor);
  const shared: (c: string) => Color = require(path.join(ROOT, 'node_modules/color'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  const calls: [string, (color: (c: string) => Color, c: string) => string | boolean][] = [
    ['alpha', (color, c) => color(c).alpha(0.12).rgb().string()],
    ['mix', (color, c) => color(c).mix(color('#1d1b20'), 0.3).rgb().string()],
    ['fade', (color, c) => color(c).fade(0.62).rgb().string()],
    ['isLight', (color, c) => color(c).isLight()],
    ['lighten', (color, c) => color(c).lighten(0.2).rgb().string()],
    ['darken', (color, c) => color(c).darken(0.2).rgb().string()],
  ];
  test.each(['#6750a4', 'rgb(255, 251, 254)', 'rgba(29, 27, 32, 0.38)', 'white', 'transparent'])(
    '%s: the same through either copy',
    (c) => {
      for (const [, call] of calls) expect(call(shared, c)).toEqual(call(own, c));
    },
  );
});
