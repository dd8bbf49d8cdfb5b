// Every test file sees the same environment whatever the shell that started the suite has: the
// variables the app reads (README: QV_API, QV_PING_URL, PORT, OSTRAFY_DATA…) and those its
// children inherit from it (uv's, the model hub's) are cleared before any test module loads.
// The suite's own switches stay.

const APP_VARIABLES = ['PORT', 'OSTRAFY_DATA', 'KICK_RELAY', 'FFMPEG_PATH', 'FFMPEG_DOWNLOAD_URL'];
const APP_PREFIXES = ['QV_', 'HF_', 'UV_'];
/** Set by a person for the suite itself: where Chromium is, whether to run the big viewer file. */
const SUITE_SWITCHES = ['QV_CHROMIUM', 'QV_BIG_VIEWERS'];

export function clearAppEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of Object.keys(env)) {
    if (SUITE_SWITCHES.includes(name)) continue;
    if (APP_VARIABLES.includes(name) || APP_PREFIXES.some((p) => name.startsWith(p))) delete env[name];
  }
}

clearAppEnvironment();
