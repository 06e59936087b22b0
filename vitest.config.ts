import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['packages/{core,server,sandbox}/test/**/*.test.ts', 'packages/{core,server,sandbox}/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Component tests of the app, in a DOM.
        extends: true,
        test: {
          name: 'app',
          include: ['packages/app/test/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        // The app in a real Chromium against the real server and the sandbox.
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
