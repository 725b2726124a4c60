/*
 * Builds the lint configuration as a list in which a later entry adds to or overrides earlier ones
 * for the files it matches. The shared presets come first, then the project's rules, then settings
 * for parts of the tree.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import veskLayers from './eslint-rules/layers.js';

/**
 * An entry with nothing but ignores excludes files from the whole run; beside other keys, as in
 * the src entry, ignores narrows that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.vesk-host/', 'src/app/build_settings.generated.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { vesk: veskLayers },
    rules: {
      'vesk/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='parse']", message: 'Use UtcTime.parse: Date.parse accepts forms the system must refuse.' },
        { selector: "NewExpression[callee.name='URL']", message: 'Use Uri: WHATWG URL is not RFC 3986.' },
      ],
    },
  },
  {
    files: ['src/ui/**', 'host/window/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // CommonJS: `require` is how such a file imports.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
