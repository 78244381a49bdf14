import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// The mutation run: the unit and backend projects only. The browser and soak projects drive a
// built page or child processes, which run code the mutants never reach.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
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
    ],
  },
});
