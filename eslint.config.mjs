// Lint for the whole repository: the app, the local backend, the edge functions, the scripts and the
// tests. `npm run lint` runs it and `npm test` runs that first, so a finding fails CI.
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const ROOT = path.dirname(new URL(import.meta.url).pathname);

// Which folders may not import which: the app reads top-down (screens → widgets → services → models),
// and the local backend is a separate program that is never bundled into the app.
const BOUNDARIES = [
  { from: 'src/widgets', forbidden: ['src/auth/screens'], why: 'widgets are parts of screens and never import one' },
  { from: 'src/services', forbidden: ['src/widgets', 'src/auth/screens'], why: 'services name tables, not what shows them' },
  {
    from: 'src/models',
    forbidden: ['src/widgets', 'src/auth/screens', 'src/services'],
    why: 'records stand below everything that uses them',
  },
  {
    from: 'src/platform',
    forbidden: ['src/backend', 'src/widgets', 'src/auth/screens', 'src/services'],
    why: 'device adapters know nothing of the backend client or the screens',
  },
  {
    from: 'src',
    forbidden: ['backend', 'e2e', 'bench', 'scripts'],
    why: 'the app never imports the local backend or the tooling',
    tests: false,
  },
  {
    from: 'supabase/functions',
    forbidden: ['backend', 'src', 'e2e', 'bench', 'scripts'],
    why: 'an edge function deploys alone, with only its own and _shared files',
  },
];

const inside = (file, dir) => file === dir || file.startsWith(dir + '/');
// App tests and their support may read the local backend's outbox and share the Node helpers.
const isTestFile = (file) => /\.test\.tsx?$/.test(file) || inside(file, 'src/testing');

const boundaries = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [], messages: { crossed: '{{from}} may not import {{target}}: {{why}}.' } },
      create(context) {
        const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
        const rules = BOUNDARIES.filter((rule) => inside(file, rule.from) && !(rule.tests === false && isTestFile(file)));
        if (rules.length === 0) return {};
        const check = (node, source) => {
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path
            .relative(ROOT, path.resolve(path.dirname(context.filename), source))
            .split(path.sep)
            .join('/');
          for (const rule of rules) {
            const crossed = rule.forbidden.find((dir) => inside(target, dir) && !inside(target, rule.from));
            if (crossed) context.report({ node, messageId: 'crossed', data: { from: rule.from, target, why: rule.why } });
          }
        };
        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
          CallExpression: (node) => {
            if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments[0]?.type === 'Literal') {
              check(node.arguments[0], node.arguments[0].value);
            }
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.local/', '.tmp/', '.expo/', 'artifacts/', 'android/', 'ios/', 'web-build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The automatic JSX runtime: an imported React that is never named is unused.
    languageOptions: { globals: { ...globals.node, ...globals.browser }, parserOptions: { jsxPragma: null } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { boundaries },
    rules: {
      'boundaries/imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // Images are bundled by Metro from a require of their file.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.png$'] }],
      // A variable that a closure reads before its one assignment stays a let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests and benches read the answers of their own fixtures field by field: a wrong field fails
    // the assertion, so their answers stay loosely typed.
    files: ['**/*.test.{ts,tsx}', 'backend/test/**', 'bench/**', 'e2e/**', 'src/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // CommonJS files: config, Jest set-up, the PGlite worker.
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
  prettier,
);
