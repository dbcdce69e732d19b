// What the web build (metro.config.js) puts in place of library parts: each stand-in offers every name
// the library imports from the part it replaces, and the one colour package the toolkit gets answers
// its calls as its own copy did. A library upgrade that moves or renames a part fails here.
import fs from 'node:fs';
import path from 'node:path';
import * as noWebAuthn from './backend/no_webauthn';
import * as paperParts from './theme/paper_parts';
import * as stackElements from './navigation/stack_elements';
import * as tslibHelpers from './backend/tslib_helpers';
import * as tslib from 'tslib';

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

/** Every app file (tests aside) under dir. */
function appFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

test("the browser's toolkit list offers every part the app takes from the toolkit", () => {
  const wanted = new Set<string>();
  for (const file of appFiles(path.join(ROOT, 'src'))) {
    const source = fs.readFileSync(file, 'utf8');
    for (const match of source.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
      if (/^(?:import|export)\s+type\b/.test(match[0])) continue;
      for (const name of match[1].split(',').map((n) => n.trim()))
        if (name && !name.startsWith('type ')) wanted.add(name.split(/\s+as\s+/)[0]);
    }
  }
  expect(wanted.size).toBeGreaterThan(5);
  expect([...wanted].filter((name) => (paperParts as Record<string, unknown>)[name] === undefined)).toEqual([]);
});

test("the stack's browser view takes from the navigation's parts only what the stand-in offers", () => {
  const view = fs.readFileSync(path.join(ROOT, 'node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView.js'), 'utf8');
  const names = importedNames(view, '@react-navigation/elements');
  expect(names).toEqual(expect.arrayContaining(['Header', 'Screen']));
  expect(names.filter((n) => !(n in stackElements))).toEqual([]);
  expect(() => stackElements.Header()).toThrow(/stack header/);
});

describe('the tslib helpers of the browser build', () => {
  // The bundled libraries that import tslib, and the folders of the files the web build takes.
  const importers = [
    '@supabase/auth-js/dist/module',
    '@supabase/functions-js/dist/module',
    '@supabase/postgrest-js/dist',
    '@supabase/storage-js/dist',
    '@supabase/supabase-js/dist',
    'autolinker/dist/es2015',
  ];
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? sources(file) : /\.m?js$/.test(entry.name) ? [file] : [];
    });

  test('offer every helper those libraries import', () => {
    const wanted = new Set<string>();
    for (const dir of importers)
      for (const file of sources(path.join(ROOT, 'node_modules', dir))) {
        const source = fs.readFileSync(file, 'utf8');
        for (const name of importedNames(source, 'tslib')) wanted.add(name);
        expect(source).not.toMatch(/import \* as \w+ from ['"]tslib['"]|require\(['"]tslib['"]\)/);
      }
    expect([...wanted].sort()).toEqual(expect.arrayContaining(['__extends', '__rest']));
    expect([...wanted].filter((n) => !(n in tslibHelpers))).toEqual([]);
  });

  test('behave as tslib', async () => {
    const sym = Symbol('s');
    const source = { a: 1, b: 2, [sym]: 3 };
    expect(tslibHelpers.__rest(source, ['a'])).toEqual(tslib.__rest(source, ['a']));
    expect(tslibHelpers.__assign({ a: 1 }, { b: 2 }, null)).toEqual(tslib.__assign({ a: 1 }, { b: 2 }, null));
    function Base(this: { x: number }) {
      this.x = 1;
    }
    (Base as unknown as { kind: string }).kind = 'base';
    Base.prototype.twice = function (this: { x: number }) {
      return this.x * 2;
    };
    function Child(this: { x: number }) {
      Base.call(this);
    }
    tslibHelpers.__extends(Child, Base);
    const child = new (Child as unknown as new () => { x: number; twice(): number })();
    expect([child.twice(), child instanceof Base, (Child as unknown as { kind: string }).kind]).toEqual([2, true, 'base']);
    expect(() => tslibHelpers.__extends(Child, 1)).toThrow(TypeError);
    const run = (helper: typeof tslib.__awaiter) =>
      helper(null, [], Promise, function* () {
        const a: number = yield Promise.resolve(20);
        return a + 22;
      });
    await expect(run(tslibHelpers.__awaiter)).resolves.toBe(await run(tslib.__awaiter));
  });
});
