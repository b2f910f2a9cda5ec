import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** The interface's areas, each a folder of ui/ beside ui/core. */
const UI_AREAS = ['security', 'protection', 'hardware', 'maintenance', 'files'];

/** Engines sit below the routes and the composition root. */
const ENGINE_LAYER = {
  group: ['**/routes/*', '**/server', '**/main'],
  message: 'Engines do not import routes or the composition root.',
};
/** Engine areas (folders of service/engines) that never import each other. */
const SEPARATE_ENGINES = ['security', 'protection'];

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
  {
    // A promise nobody awaits loses its error: type-aware, so it needs the projects' type information.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.node.json', './tsconfig.ui.json', './tsconfig.e2e.json'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // Layers import one way. Tests may reach across to drive a piece through its routes.
  {
    files: ['service/engines/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ENGINE_LAYER] }] },
  },
  // Engine areas that must not import each other (a later block replaces the rule, so it repeats
  // the layer): what both need sits in service/engines/shared, and the routes wire them together.
  ...SEPARATE_ENGINES.map((area) => ({
    files: [`service/engines/${area}/**/*.ts`],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ENGINE_LAYER,
            {
              group: SEPARATE_ENGINES.filter((other) => other !== area).flatMap((other) => [
                `**/engines/${other}`,
                `**/engines/${other}/*`,
                `../${other}`,
                `../${other}/*`,
                `../../${other}`,
                `../../${other}/*`,
              ]),
              message: `engines/${area} does not import the other engine areas; move what both use into engines/shared.`,
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['service/*.ts'],
    ignores: ['**/*.test.ts', 'service/server.ts', 'service/main.ts', 'service/test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./engines/*', './routes/*'],
              message: 'Shared service modules sit below the engines and routes.',
            },
          ],
        },
      ],
    },
  },
  // The interface: each area (ui/<area>) imports only ui/core; ui/core imports no area. Only the
  // entry (ui/main.tsx, ui/screens.ts) puts the areas together.
  ...UI_AREAS.map((area) => ({
    files: [`ui/${area}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: UI_AREAS.filter((other) => other !== area).flatMap((other) => [
                `../${other}`,
                `../${other}/*`,
              ]),
              message: `ui/${area} imports only ui/core; move what two areas share into ui/core.`,
            },
            { group: ['../screens', '../main'], message: 'Areas do not import the entry that lists them.' },
          ],
        },
      ],
    },
  })),
  {
    files: ['ui/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...UI_AREAS.flatMap((area) => [`../${area}`, `../${area}/*`]), '../screens', '../main'],
              message: 'ui/core sits below the areas and imports none of them.',
            },
          ],
        },
      ],
    },
  },
  ...[
    ['shell/platform/*.ts', '../*'],
    ['shell/platform/*/**/*.ts', '../../*'],
  ].map(([files, above]) => ({
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [above], message: 'The platform layer does not import the shell above it.' }] },
      ],
    },
  })),
);
