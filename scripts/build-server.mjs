// Bundles the server's entry (after tsc has built dist/app) into one file at dist/app/server.js,
// so that starting it reads one module instead of several hundred: about a third less start-up
// time. The socket.io stack stays outside the bundle: it serves its page client from files found
// beside its own code. The rest of dist/app stays as tsc wrote it.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * `core/quiet-debug.js` as tsc wrote it, beside the bundle: the external socket.io's imports come
 * first in the bundle, and that module has to run before socket.io loads its `debug`.
 */
const quietDebugFirst = {
  name: 'quiet-debug-first',
  setup(b) {
    b.onResolve({ filter: /\/quiet-debug\.js$/ }, () => ({ path: './core/quiet-debug.js', external: true }));
  },
};

/**
 * The bundle's own users of `debug` (express and its parts) get the loggers that do nothing unless
 * `DEBUG` is set at start, as socket.io does (`core/quiet-debug.ts`); the real module, bundled,
 * runs only then.
 */
const realDebug = createRequire(import.meta.url).resolve('debug');
const debugSwitch = {
  name: 'debug-switch',
  setup(b) {
    b.onResolve({ filter: /^debug$/ }, (args) => (args.namespace === 'debug-switch' ? { path: realDebug } : { path: 'debug', namespace: 'debug-switch' }));
    b.onLoad({ filter: /^debug$/, namespace: 'debug-switch' }, () => ({
      contents: `module.exports = process.env.DEBUG ? require('debug') : require(${JSON.stringify(path.join(root, 'app', 'core', 'debug-off.ts'))}).quietModule();`,
      loader: 'js',
      resolveDir: root,
    }));
  },
};

// The viewer file's thread is started from a file beside the bundle: it gets its own bundle there.
for (const [entry, out] of [
  ['server.ts', 'server.js'],
  [path.join('events', 'viewer-worker.ts'), 'viewer-worker.js'],
]) await build({
  entryPoints: [path.join(root, 'app', entry)],
  outfile: path.join(root, 'dist', 'app', out),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['socket.io', 'engine.io', 'ws', 'bufferutil', 'utf-8-validate'],
  plugins: [quietDebugFirst, debugSwitch],
  // CommonJS packages inside an ES module still need a `require` for Node's own modules.
  banner: { js: "import { createRequire as __qvCreateRequire } from 'node:module'; const require = __qvCreateRequire(import.meta.url);" },
  logLevel: 'warning',
});
