// Bundles the server's entry (after tsc has built dist/app) into one file at dist/app/server.js,
// so that starting it reads one module instead of several hundred: about a third less start-up
// time. The socket.io stack stays outside the bundle: it serves its page client from files found
// beside its own code. The rest of dist/app stays as tsc wrote it.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** `core/quiet-debug.js` as tsc wrote it, beside the bundle. */
const quietDebugFirst = {
  name: 'quiet-debug-first',
  setup(b) {
    b.onResolve({ filter: /\/quiet-debug\.js$/ }, () => ({ path: './core/quiet-debug.js', external: true }));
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
  // `debug` too, so that express's modules in the bundle get the one `core/quiet-debug.js` put in
  // the loader's cache; that module stays a file of its own, imported first, so that it runs
  // before the external socket.io (whose imports come first in the bundle) loads its `debug`.
  external: ['socket.io', 'engine.io', 'ws', 'bufferutil', 'utf-8-validate', 'debug'],
  plugins: [quietDebugFirst],
  // CommonJS packages inside an ES module still need a `require` for Node's own modules.
  banner: { js: "import { createRequire as __qvCreateRequire } from 'node:module'; const require = __qvCreateRequire(import.meta.url);" },
  logLevel: 'warning',
});
