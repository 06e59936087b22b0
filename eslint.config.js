import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const noReact = ['react', 'react-dom', '@mui/*', '@emotion/*', '@capacitor/*'];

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
    files: ['packages/server/test/**/*.ts', 'packages/core/test/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
