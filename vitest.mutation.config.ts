import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import base from './vitest.config.ts';

// The mutation run: the unit and backend projects only, as `npm test` defines them. The browser
// and soak projects drive a built page or child processes, which run code the mutants never reach.
const KEPT = new Set(['unit', 'backend']);

// Instrumented code that records which test reaches each mutant runs several times slower: the
// hostile replies of half a million choices outlast the everyday limit.
const MUTATED_TEST_TIMEOUT_MS = 120_000;

export default defineConfig({
  test: {
    projects: (base.test?.projects ?? [])
      .filter(
        (project): project is TestProjectInlineConfiguration =>
          typeof project === 'object' &&
          'test' in project &&
          KEPT.has(String(project.test?.name ?? '')),
      )
      .map((project) => ({
        ...project,
        test: { ...project.test, testTimeout: MUTATED_TEST_TIMEOUT_MS },
      })),
  },
});
