/*
 * Builds ESLint's flat configuration as an ordered list: shared recommended sets, then blocks
 * chosen by file pattern. A file collects the settings of every block that matches it, and the
 * later block wins where two set the same rule. A .tsx file under src/renderer thus gets Node and
 * browser globals, the hook rules and the dialog ban together.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first object holds only ignores, so it excludes those paths from the whole run; beside
 * another key they would limit that object alone. The recommended sets must precede the blocks
 * that adjust their rules. The dialog ban takes two rules: 3 names on 3 objects give 9 entries
 * against calls like window.alert(), and the globals rule catches a bare alert().
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs,ts,tsx}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The launcher's preload runs before any module loader of the program: plain CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Pages ask and tell through the app's own modal (src/renderer/lib/dialogs.tsx).
    files: ['src/**/*.{ts,tsx}', 'web/**/*.{js,ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['alert', 'confirm', 'prompt'].flatMap((property) =>
          ['window', 'globalThis', 'self'].map((object) => ({
            object,
            property,
            message: 'Use confirmDialog/messageDialog from src/renderer/lib/dialogs.tsx.',
          })),
        ),
      ],
      'no-restricted-globals': [
        'error',
        ...['alert', 'confirm', 'prompt'].map((name) => ({
          name,
          message: 'Use confirmDialog/messageDialog from src/renderer/lib/dialogs.tsx.',
        })),
      ],
    },
  },
);
