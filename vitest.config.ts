import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

// Files that drive Chromium: each page is a renderer competing for the same cores, so they run
// in a group of their own with fewer files at once, a third of the cores (two at least).
const BROWSER_HELPERS = /\b(launchBrowser|launchChromiumDesktop|rigForAll|rigForEach|startRig|serverAndBrowser|openDashboard)\b/;
const PAGES = fs
  .readdirSync('test', { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.posix.join('test', f.split(path.sep).join('/')))
  .filter((f) => !NETWORK.includes(f) && BROWSER_HELPERS.test(fs.readFileSync(f, 'utf8')))
  .sort();
const PAGE_FILES_AT_ONCE = Math.max(2, Math.floor(os.availableParallelism() / 3));

export default defineConfig({
  test: {
    // The shell's values of the variables the app reads never reach a test.
    setupFiles: ['test/setup-env.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Conditions are waited on, not timed: a loaded machine may take many times the quiet duration.
    expect: { poll: { timeout: 15_000 } },
    // Tests that bind fixed ports (80) or build network namespaces run in their own files;
    // files run in parallel workers, tests inside one file run in order.
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'main', include: ['test/**/*.test.ts'], exclude: [...NETWORK, ...PAGES], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'pages', include: PAGES, maxWorkers: PAGE_FILES_AT_ONCE, sequence: { groupOrder: 1 } } },
      { extends: true, test: { name: 'network', include: NETWORK, sequence: { groupOrder: 2 } } },
    ],
  },
});
