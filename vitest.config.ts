import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

const alias = { react: 'preact/compat', 'react-dom': 'preact/compat' };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          // Inlined, so its own `react` import meets the alias instead of the React in node_modules.
          server: { deps: { inline: ['@tanstack/react-virtual'] } },
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/soak/**'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'soak',
          environment: 'node',
          include: ['test/soak/**/*.test.ts'],
          testTimeout: 300_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
