import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Every import in this code names its file with the extension (`./protocol.ts`), and `@zipsum/common` is a
// workspace package whose `exports` point at its sources, so plain node resolution finds every module.
const sources = ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'common/src/**/*.ts'];

const PREACT_IS_UI = 'Rules and shared code stay free of the UI library: draw in Screens/ or Utilities/.';

/**
 * Who may import whom. Each zone says: files under `target` must not import anything under `from`. Paths are
 * resolved against `root`; imports that do not resolve to a file are left to the type checker.
 */
function layerZones() {
  const app = 'app/src';
  return [
    {
      target: `${app}/game`,
      from: [`${app}/platform`, `${app}/Screens`],
      message: 'game/ holds pure rules: it reaches no port and no screen.',
    },
    {
      target: `${app}/platform`,
      from: [`${app}/Utilities`, `${app}/Screens`],
      message: 'platform/ sits below the service wrappers and screens.',
    },
    {
      target: `${app}/Utilities`,
      from: `${app}/Screens`,
      message: 'Utilities/ must not reach up into Screens/: pass what it needs as a parameter.',
    },
    {
      target: `${app}/toolkit`,
      from: [`${app}/Screens`, `${app}/Utilities`, `${app}/platform`],
      message: 'toolkit/ is the UI toolkit: it knows no screen, wrapper or port.',
    },
    {
      target: 'common',
      from: ['app', 'server'],
      message: 'common/ is shared by app and server and imports neither.',
    },
    { target: 'server', from: 'app', message: 'The server imports nothing from the app.' },
  ];
}

/** The whole lint set-up, with layer paths taken from `root` (the repository, or a scratch tree in a test). */
export function lintConfig(root) {
  return tseslint.config(
    { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/public/**'] },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
      languageOptions: { globals: { ...globals.browser, ...globals.node } },
      rules: {
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
        '@typescript-eslint/no-explicit-any': 'error',
        'no-console': 'off',
      },
    },
    {
      // Screen and widget names follow the game's own naming (`correctIncorrectAndScore`, `_GameScreenButtons`).
      files: ['app/src/**/*.{ts,tsx}'],
      rules: { '@typescript-eslint/no-this-alias': 'off' },
    },
    {
      files: ['**/*.{ts,tsx,js,mjs}'],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
        'import-x/resolver-next': [
          createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
        ],
      },
      rules: {
        'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones() }],
        // an import the resolver cannot follow would slip past the layer and cycle rules unseen
        'import-x/no-unresolved': 'error',
      },
    },
    {
      // A loop of runtime imports works only while every use comes after loading; type-only imports are free.
      files: sources,
      rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
    },
    {
      files: ['app/src/game/**/*.{ts,tsx}', 'common/**/*.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [{ group: ['preact', 'preact/*', '@preact/*', '*-preact'], message: PREACT_IS_UI }],
          },
        ],
      },
    },
  );
}

export default lintConfig(import.meta.dirname);
