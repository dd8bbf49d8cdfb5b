/**
 * socket.io, engine.io and express call the `debug` module's loggers at every packet to every
 * page and at every request; switched off, each call still gathers its arguments into an array
 * and asks whether its name is on. Unless `DEBUG` names something at start (the one way debug
 * itself is switched on), the module is replaced, before any of them loads it, by loggers that do
 * nothing. With `DEBUG` set, the real module stays and prints as it always did.
 *
 * Imported first by the server's start, so that it runs before socket.io is loaded; the bundle
 * leaves `debug` outside, so that its own copies of express's modules load this same one.
 */
import { createRequire, Module } from 'node:module';
import path from 'node:path';

interface QuietDebugger {
  (...args: unknown[]): void;
  namespace: string;
  enabled: boolean;
  color: string;
  diff: number;
  useColors: boolean;
  log: (...args: unknown[]) => void;
  destroy: () => boolean;
  extend: (name: string, delimiter?: string) => QuietDebugger;
}

function quiet(): void {}

/** `debug(namespace)` as the module gives it, with every logger off. */
export function quietDebug(namespace: string): QuietDebugger {
  const logger = function debugOff() {} as QuietDebugger;
  logger.namespace = namespace;
  logger.enabled = false;
  logger.color = '';
  logger.diff = 0;
  logger.useColors = false;
  logger.log = quiet;
  logger.destroy = () => false;
  logger.extend = (name, delimiter = ':') => quietDebug(`${namespace}${delimiter}${name}`);
  return logger;
}

/** The module's own functions beside the factory, so that any caller finds what it uses. */
function quietModule() {
  return Object.assign(quietDebug, {
    debug: quietDebug,
    default: quietDebug,
    coerce: (value: unknown) => value,
    disable: () => '',
    enable: quiet,
    enabled: () => false,
    destroy: quiet,
    names: [] as RegExp[],
    skips: [] as RegExp[],
    formatters: {} as Record<string, (value: unknown) => string>,
    humanize: (ms: number) => `${ms}ms`,
    selectColor: () => '',
    log: quiet,
    formatArgs: quiet,
    save: quiet,
    load: () => undefined,
    useColors: () => false,
    colors: [] as number[],
    inspectOpts: {},
    init: quiet,
  });
}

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
