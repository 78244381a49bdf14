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
  // A test worker keeps its modules from one mutant to the next, so whatever a module keeps (a
  // cache, a pattern built once) or a test file builds before its tests was made by other code
  // than the mutant's, and its mutants survive: a test makes what it checks inside the test.
  tsconfigFile: 'tsconfig.stryker-none.json',
  checkers: [],
  mutate: [
    'server/serving/guards.ts',
    'server/app.ts',
    'server/address.ts',
    'server/exchange/json_reader.ts',
    'server/settings.ts',
    'server/services/service_client.ts',
    'server/services/completions.ts',
    'server/services/chat.ts',
    'server/services/reply_stream.ts',
    'server/services/chat_messages.ts',
    'server/services/service_error.ts',
    'server/exchange/http_exchange.ts',
    'server/exchange/hops.ts',
    'server/exchange/redirects.ts',
    'server/exchange/exchange_errors.ts',
    'server/exchange/reply_body.ts',
    'server/exchange/reply_budget.ts',
    'server/exchange/reply_decoding.ts',
    'server/exchange/media_type.ts',
    'server/exchange/utf8.ts',
    'server/exchange/event_stream.ts',
    'server/exchange/key_hold_back.ts',
    'server/exchange/secret_scrubber.ts',
    'server/serving/encodings.ts',
    'server/serving/static_files.ts',
    'server/bridge.ts',
    'server/serving/connection_end.ts',
    'server/serving/fair_starts.ts',
    'server/time.ts',
    'server/serving/http_kit.ts',
    'server/log.ts',
    'src/models/models_model.ts',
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
