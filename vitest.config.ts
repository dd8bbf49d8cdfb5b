import { defineConfig } from 'vitest/config';

// Files that build network namespaces: each new interface is a network change to every browser on
// the host, which fails its loads in flight (ERR_NETWORK_CHANGED). They run once the rest is done.
const NETWORK = [
  'test/http/lan.test.ts',
  'test/http/lan-hardening.test.ts',
  'test/remote/phone.test.ts',
  'test/guest-channel.test.ts',
  'test/tts/guest-player.test.ts',
  'test/studio/phone-studio.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 60000,
    hookTimeout: 60000,
    // Tests that bind fixed ports (80) or build network namespaces run in their own files;
    // files run in parallel workers, tests inside one file run in order.
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'main', include: ['test/**/*.test.ts'], exclude: NETWORK, sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'network', include: NETWORK, sequence: { groupOrder: 1 } } },
    ],
  },
});
