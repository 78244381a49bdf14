// npm run mutation: the backend's guards and parsers, outside npm test and CI.
// tsconfigFile names no file on purpose: the rewrite it would drive calls an API that this
// TypeScript lacks, and our tsconfig holds nothing that the rewrite would change.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: {
    configFile: 'vitest.mutation.config.ts',
  },
  coverageAnalysis: 'perTest',
  // A static mutant (a module-level table or pattern) reruns every test: 17% of the mutants took
  // 60% of the time.
  ignoreStatic: true,
  tsconfigFile: 'tsconfig.stryker-none.json',
  checkers: [],
  mutate: [
    'server/guards.ts',
    'server/json_reader.ts',
    'server/settings.ts',
    'server/services/api_service.ts',
    'server/http_exchange.ts',
    'server/static_files.ts',
    'server/encodings.ts',
    'server/reply_decoding.ts',
    'server/reply_budget.ts',
    'server/secret_scrubber.ts',
    'server/bridge.ts',
    'server/http_kit.ts',
    'server/log.ts',
    'src/models/models_model.ts',
    'src/models/chat_model.ts',
    'src/models/errors.ts',
    'src/providers/chats_provider.ts',
  ],
  ignorePatterns: [
    'dist',
    'dist-server',
    'dist-fixtures',
    'reports',
    'test-results',
    'bench/results',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: {
    fileName: 'reports/mutation/mutation.html',
  },
  jsonReporter: {
    fileName: 'reports/mutation/mutation.json',
  },
  concurrency: 6,
  timeoutMS: 30000,
};
