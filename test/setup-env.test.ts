/*
 * Runs the clearing on a hand-made environment, then looks at the real one for leftovers.
 */
import { expect, it } from 'vitest';
import { clearAppEnvironment } from './setup-env.js';

it("clears every variable the app reads or hands its children, keeps the suite's switches and the rest", () => {
  // Passing an object of its own keeps the test from altering the worker's environment.
  const env: NodeJS.ProcessEnv = {
    QV_API: 'https://example.invalid/api.php',
    QV_PING_URL: 'https://example.invalid/ping',
    QV_PING_FIRST_MS: '1',
    QV_OVERLAY_HOST: 'overlay.example.invalid',
    QV_VOICE_DIR: '/tmp/voix',
    QV_VOICE: 'Microsoft Paul',
    OSTRAFY_DATA: '/tmp/data',
    PORT: '80',
    KICK_RELAY: 'https://example.invalid/kick',
    FFMPEG_PATH: '/usr/bin/false',
    FFMPEG_DOWNLOAD_URL: 'https://example.invalid/ffmpeg.zip',
    HF_ENDPOINT: 'https://example.invalid',
    HF_TOKEN: 'secret',
    UV_INDEX_URL: 'https://example.invalid/simple',
    QV_CHROMIUM: '/usr/bin/chromium',
    QV_BIG_VIEWERS: '1',
    PATH: '/usr/bin',
    HOME: '/root',
  };
  clearAppEnvironment(env);
  // Both switches begin with QV_, a cleared prefix, so they survive only because the exception is
  // tested first. PATH and HOME match no rule.
  expect(env).toEqual({ QV_CHROMIUM: '/usr/bin/chromium', QV_BIG_VIEWERS: '1', PATH: '/usr/bin', HOME: '/root' });
  // The suite's own workers ran the same clearing.
  expect(Object.keys(process.env).filter((k) => k === 'QV_API' || k === 'QV_PING_URL' || k === 'PORT')).toEqual([]);
});
