/** The `debug` module's interface with every logger off: calls do nothing, not even gather their arguments. */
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
export function quietModule() {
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
