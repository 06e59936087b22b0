import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const noReact = ['react', 'react-dom', '@mui/*', '@emotion/*', '@capacitor/*'];

// Type-aware lint: these globs get type information and the promise and switch rules.
const typeChecked = [
  'packages/core/**/*.ts',
  'packages/sandbox/**/*.ts',
  'packages/server/**/*.ts',
  'packages/app/**/*.{ts,tsx}',
  'bench/**/*.ts',
  'scripts/**/*.ts',
];

// Inside core: the areas and what each may import of the others (relative imports).
const coreBase = [
  { group: noReact, message: 'core stays free of UI and device libraries' },
  { group: ['@zarvik/app', '@zarvik/server', '@zarvik/sandbox', '**/app/src/**', '**/server/src/**', '**/sandbox/src/**'], message: 'core depends on no other package' },
];
const area = (name, except = '') => ({
  regex: `(^|/)${name}(/${except ? `(?!(${except})$)` : ''}|$)`,
  message: `this part of core does not import the ${name} area`,
});
const coreAreaRules = (extra) => ({ 'no-restricted-imports': ['error', { patterns: [...coreBase, ...extra] }] });

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // core is platform-free: no UI toolkit, no device plugins, no other package.
    files: ['packages/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: noReact, message: 'core stays free of UI and device libraries' },
          { group: ['@zarvik/app', '@zarvik/server', '@zarvik/sandbox', '**/app/src/**', '**/server/src/**', '**/sandbox/src/**'], message: 'core depends on no other package' },
        ],
      }],
    },
  },
  {
    // shared and platform are the floor of core: they import no area.
    files: ['packages/core/src/shared/**/*.ts', 'packages/core/src/platform/**/*.ts'],
    rules: coreAreaRules(['market', 'vehicles', 'auth', 'device', 'config'].map((name) => area(name))),
  },
  {
    // market and vehicles stand apart; vehicles use only the values both sides share.
    files: ['packages/core/src/market/**/*.ts'],
    rules: coreAreaRules([area('vehicles')]),
  },
  {
    files: ['packages/core/src/vehicles/**/*.ts'],
    rules: coreAreaRules([area('market', 'shared-values')]),
  },
  {
    // CarController builds the tgju spot-price source when none is injected.
    files: ['packages/core/src/vehicles/car-controller.ts'],
    rules: coreAreaRules([area('market', 'shared-values|spot-prices-service')]),
  },
  {
    // The sandbox and the server stand alone; the server may use pure helpers of core.
    files: ['packages/sandbox/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['@zarvik/*', '**/core/src/**', '**/app/src/**', '**/server/src/**'], message: 'the sandbox stands alone' }],
      }],
    },
  },
  {
    files: ['packages/server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['@zarvik/app', '@zarvik/sandbox', '**/app/src/**', '**/sandbox/src/**', ...noReact], message: 'the server stands alone' }],
      }],
    },
  },
  {
    // The app: platform-free core below it, no server or sandbox code in the bundle.
    files: ['packages/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['@zarvik/server', '@zarvik/sandbox', '**/server/src/**', '**/sandbox/src/**', '**/core/src/**'], message: 'the app reaches core through @zarvik/core only' }],
      }],
    },
  },
  {
    // React's own rules for the app and its tests; e2e drives a browser and holds no React.
    ...reactHooks.configs.flat.recommended,
    files: ['packages/app/src/**/*.{ts,tsx}', 'packages/app/test/**/*.{ts,tsx}'],
  },
  {
    // Screens reach the price sources only through the controllers; the add-asset screen also reads the catalogue.
    files: ['packages/app/src/screens/**/*.{ts,tsx}'],
    ignores: ['packages/app/src/screens/AddAsset/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{
          name: '@zarvik/core',
          importNames: ['MarketApiService', 'TgjuScraperService', 'TgjuCatalogService', 'SpotPricesService', 'CarApiService', 'MotorcycleApiService', 'TruckApiService', 'CarHistoryService', 'CarTrendService', 'NodeHttpClient', 'FetchHttpClient', 'defaultHttpClient'],
          message: 'screens reach the sources through the controllers',
        }],
        patterns: [{ group: ['@zarvik/server', '@zarvik/sandbox', '**/server/src/**', '**/sandbox/src/**', '**/core/src/**'], message: 'the app reaches core through @zarvik/core only' }],
      }],
    },
  },
  {
    files: typeChecked,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // `void` marks a write deliberately started without waiting for it.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['packages/server/test/**/*.ts', 'packages/core/test/**/*.ts', 'packages/app/test/**/*.{ts,tsx}', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
