/*
 * Flat lint config read in order: entries without a files pattern reach every linted file, and for
 * the same rule a later entry overrides an earlier one, so the underscore exemption follows the
 * recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'out/', 'node_modules/', 'backend/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Build and run scripts are plain Node modules.
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
