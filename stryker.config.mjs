// Mutation testing of the parts where a slip leaks or loses something (`npm run mutate`, not in CI).
// One file group per run, chosen by MUTATE_GROUP (scripts/mutate.mjs runs them in turn), each with
// only the tests that exercise it: a run then takes minutes, not hours.

export const GROUPS = {
  credentials: {
    mutate: ['app/core/secrets.ts'],
    tests: ['test/secrets.test.ts', 'test/config-store.test.ts'],
  },
  guests: {
    mutate: ['app/core/channel.ts'],
    tests: ['test/guest-channel.test.ts', 'test/channel.test.ts'],
  },
  // With the LAN namespace tests: only a device of the network meets the pairing and the protected page.
  gate: {
    mutate: ['app/http/gate.ts', 'app/http/access.ts'],
    tests: [
      'test/http/access.test.ts',
      'test/http/lan.test.ts',
      'test/http/lan-hardening.test.ts',
      'test/http/uploads.test.ts',
      'test/guest-channel.test.ts',
    ],
  },
  // Phone pairing and the connection cap, with the LAN namespace tests: the slowest group.
  pairing: {
    mutate: ['app/http/remote.ts', 'app/http/connection-guard.ts'],
    tests: ['test/http/lan.test.ts', 'test/http/lan-hardening.test.ts', 'test/http/access.test.ts', 'test/http/connection-guard.test.ts'],
  },
  config: {
    mutate: ['app/core/config/merge.ts', 'app/core/config/store.ts', 'app/core/save-config.ts'],
    tests: ['test/config-store.test.ts', 'test/hostile-payloads.test.ts'],
  },
  writer: {
    mutate: ['app/core/grouped-writer.ts', 'app/core/json-file.ts'],
    tests: ['test/grouped-writer.test.ts', 'test/config-store.test.ts'],
  },
  // Bounds of page texts and numbers, and of outside answers: a slip lets a huge value grow a file or the memory.
  limits: {
    mutate: ['app/core/page-limits.ts', 'app/core/outside-answer.ts'],
    tests: ['test/page-limits.test.ts', 'test/outside-answers.test.ts'],
  },
  // Stream keys: masks, bounds and the key kept only with its own address.
  studio: {
    mutate: ['app/studio/destinations.ts'],
    tests: ['test/studio/plan.test.ts'],
  },
  pipeline: {
    // The counters by event type and the clearing of test data (the functions from touchViewer to
    // the end of the counting, and resetCounters to asTest); the rest of the file is wiring.
    mutate: ['app/events/pipeline.ts:149-303', 'app/events/pipeline.ts:346-398'],
    tests: ['test/events/pipeline.test.ts', 'test/events/stats-timing.test.ts', 'test/events/records.test.ts'],
  },
};

const name = process.env.MUTATE_GROUP ?? 'writer';
const group = GROUPS[name];
if (!group) throw new Error(`unknown MUTATE_GROUP "${name}": ${Object.keys(GROUPS).join(', ')}`);
// Read by vitest.mutate.config.ts in the test-runner processes, which inherit the environment.
process.env.MUTATE_TESTS = group.tests.join(',');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: false },
  // Per-test coverage came back empty with these in-process server tests: each mutant runs the
  // group's tests instead, stopping at the first failure.
  coverageAnalysis: 'off',
  mutate: group.mutate,
  // The machine is shared: three test runners at a time (MUTATE_CONCURRENCY to change).
  concurrency: Number(process.env.MUTATE_CONCURRENCY) || 3,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  // One folder per group, so runs of two groups never clean each other's sandbox.
  tempDirName: `.stryker-tmp-${name}`,
  cleanTempDir: 'always',
};
