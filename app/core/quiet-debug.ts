/**
 * socket.io, engine.io and express call the `debug` module's loggers at every packet to every
 * page and at every request; switched off, each call still gathers its arguments into an array
 * and asks whether its name is on. Unless `DEBUG` names something at start (the one way debug
 * itself is switched on), the module is replaced, before any of them loads it, by loggers that do
 * nothing. With `DEBUG` set, the real module stays and prints as it always did.
 *
 * Imported first by the server's start, so that it runs before socket.io is loaded (the bundle
 * keeps it a file of its own for that); the bundle's own copies of express's modules get the same
 * choice through `scripts/build-server.mjs`.
 */
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import { quietModule } from './debug-off.js';

/** Puts the quiet module in the loader's cache where socket.io's `require('debug')` finds it. */
export function installQuietDebug(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.DEBUG) return false;
  const require = createRequire(import.meta.url);
  let file: string;
  try {
    // socket.io's own copy: the one found from its folder.
    file = require.resolve('debug', { paths: [path.dirname(require.resolve('socket.io'))] });
  } catch {
    return false;
  }
  const cache = require.cache as Record<string, NodeJS.Module | undefined>;
  // An entry there already stays the same object (the ES module loader, having seen an `import`
  // of it, made one and checks that it finds that one again): only what it exports changes.
  const known = cache[file];
  const stand = known ?? new Module(file);
  if (!known) {
    stand.filename = file;
    cache[file] = stand;
  }
  stand.exports = quietModule();
  stand.loaded = true;
  return true;
}

installQuietDebug();
