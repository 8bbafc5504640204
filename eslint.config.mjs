// One lint configuration for every workspace.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const SCREENS = { group: ['**/screens/*'], message: 'Only the navigator and screens import screens.' };
const FEATURES = {
  group: ['**/features/**'],
  message: 'A feature sits above the components and services: screens use it, not they.',
};
const UI_AND_SERVICES = {
  group: ['**/components/*', '**/services/*', '**/navigation/*'],
  message: 'Data, records and seams sit below the components, services and navigation.',
};
const DATA = { group: ['**/data/*'], message: 'Records and constants sit below the stored data.' };
const DATA_AND_RECORDS = {
  group: ['**/data/*', '**/models/*', '**/responses/*'],
  message: 'A platform seam knows only its platform, the constants and the logger.',
};
const NO_SERVER = {
  group: ['@flicksy/server', '**/server/src/**'],
  message: 'The app knows the server through the contract only.',
};
const NO_APP = {
  group: ['@flicksy/app', '**/app/src/**'],
  message: 'The server knows the app through the contract only.',
};
const SERVER_LOW = {
  group: ['**/routes/*', '**/plugins/*'],
  message: 'The store and the catalogue sit below the routes and the request pipeline.',
};
const NO_ROUTES = { group: ['**/routes/*'], message: 'The request pipeline sits below the routes.' };

/**
 * One lint block: the imports the files must not make (app files never reach the server).
 * Type-only imports pass: they vanish from the build and create no dependency at run time.
 */
function layer(files, patterns) {
  const all = files.startsWith('app/') ? [...patterns, NO_SERVER] : patterns;
  return {
    files: [files.endsWith('**') ? files + '/*.{ts,tsx}' : files],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: all.map((p) => ({ ...p, allowTypeImports: true })) },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'server/data/**',
      'coverage/**',
      'app/ios/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Imports run one way: screens -> features -> components, services and app state -> data -> models,
  // platform seams, constants -> contract; routes -> request pipeline (plugins) -> store and
  // catalogue -> contract. Each block names what a layer must not reach (one block per file,
  // as a later block would replace an earlier one's list); `npm run check:cycles` finds circles.
  layer('app/src/{screens,navigation}/**', []),
  layer('app/src/*.{ts,tsx}', []),
  layer('app/test/**', []),
  layer('app/src/features/**', [SCREENS]),
  layer('app/src/{components,services}/**', [SCREENS, FEATURES]),
  layer('app/src/data/**', [SCREENS, FEATURES, UI_AND_SERVICES]),
  layer('app/src/{models,responses,constants,colors,logging}/**', [SCREENS, FEATURES, UI_AND_SERVICES, DATA]),
  layer('app/src/platform/**', [SCREENS, FEATURES, UI_AND_SERVICES, DATA_AND_RECORDS]),
  layer('contract/src/**', [
    {
      group: ['@flicksy/app', '@flicksy/server', '**/app/**', '**/server/**'],
      message: 'The contract imports nothing of the app or the server.',
    },
  ]),
  layer('server/src/{store,catalogue}/**', [SERVER_LOW, NO_APP]),
  layer('server/src/plugins/**', [NO_ROUTES, NO_APP]),
  layer('server/src/!(store|catalogue|plugins)/**', [NO_APP]),
  layer('server/src/*.ts', [NO_APP]),
  {
    // The app logs through logging/Logger.ts, the one place that writes to the console.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/logging/Logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Config files and scripts run by Node directly.
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/test/**', 'app/jest.setup*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
