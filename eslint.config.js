/*
 * Applies the recommended JavaScript, TypeScript and React hooks rules, then bans certain imports
 * folder by folder, with `layer` wrapping the pattern that `above` builds.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers and what each may import (README, "Architecture"); tests/architecture checks the same
// with the compiler's own module resolution, and finds circles. Test code is not bound by them.
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/*.spec.ts', 'tests/**'];
/**
 * Matches only paths that climb first: `above('src', 'server')` catches `../../server/x` and
 * `../src`, but not `./server` or `../srcset`.
 */
const above = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
/**
 * Keep one call per folder: where two entries match a file, the later one's options for this rule
 * replace the earlier's, so additional patterns go through `extra`.
 */
const layer = (folder, forbidden, message, extra = []) => ({
  files: [`${folder}/**/*.{ts,tsx}`],
  ignores: TEST_CODE,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ regex: above(...forbidden, 'bench', 'demo', 'tests'), message }, ...extra] },
    ],
  },
});
const NO_NODE = { regex: '^node:', message: 'runs in the browser too: no Node built-ins here' };

/**
 * An entry with `ignores` alone excludes those folders from linting entirely; beside other keys,
 * as in `layer`, it narrows just that entry.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'android', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  layer('tree', ['src', 'server', 'common'], 'tree/ is the engine: it imports nothing else here', [NO_NODE]),
  layer('common', ['src', 'server'], 'common/ is the ground both sides stand on: it imports only tree/', [
    NO_NODE,
  ]),
  layer('src', ['server'], 'the client imports common/ and tree/, never server/'),
  layer('server', ['src'], 'the server imports common/ and tree/, never src/'),
);
