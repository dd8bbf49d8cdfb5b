import dns from 'node:dns';

/**
 * Host name under our own domain whose public record points to 127.0.0.1, so overlay addresses
 * read well and still lead to the streamer's own PC. `QV_OVERLAY_HOST` replaces it.
 */
export const DEFAULT_OVERLAY_HOST = 'overlay.quelvane.app';

export const OVERLAY_BASE_INTERVAL_MS = 10 * 60 * 1000;

/** IPv4 address of a name through the system's resolver. */
export type Lookup4 = (host: string) => Promise<string>;

const systemLookup: Lookup4 = async (host) => (await dns.promises.lookup(host, { family: 4 })).address;

export function overlayHostFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.QV_OVERLAY_HOST?.trim();
  return value ? value : DEFAULT_OVERLAY_HOST;
}

export interface OverlayBaseOptions {
  port: number;
  log(message: string, detail?: string): void;
  /** Hands the address to every trusted page. */
  send(address: string): void;
  host?: string;
  lookup?: Lookup4;
  intervalMs?: number;
}

export interface OverlayBase {
  /** The address in force: "http://", the host and, unless the port-80 relay runs, ":" and the port. */
  readonly current: string;
  /** The overlay host name. */
  readonly host: string;
  /** True while the port-80 relay listens. */
  port80: boolean;
  /**
   * The overlay host name while it counts as one of the server's own names: its last answered
   * look-up gave 127.0.0.1. A name pointing elsewhere would let that site's pages pass the origin rule.
   */
  ownHost(): string | null;
  /** Works the address out again and sends it to trusted pages, changed or not. */
  refresh(): Promise<string>;
  /** Arms the recomputation every 10 minutes. */
  start(): void;
  stop(): void;
}

export function createOverlayBase(options: OverlayBaseOptions): OverlayBase {
  const host = options.host ?? overlayHostFromEnv();
  const lookup = options.lookup ?? systemLookup;
  let current = `http://localhost:${options.port}`;
  let hostIsLocal = false;
  let timer: NodeJS.Timeout | null = null;

  const base: OverlayBase = {
    get current() {
      return current;
    },
    host,
    port80: false,
    ownHost: () => (hostIsLocal ? host : null),
    async refresh() {
      let resolved: boolean;
      try {
        resolved = (await lookup(host)) === '127.0.0.1';
        hostIsLocal = resolved;
      } catch {
        // Resolver failure or time-out: localhost for now; the name keeps its last verdict.
        resolved = false;
      }
      const address = `http://${resolved ? host : 'localhost'}${base.port80 ? '' : `:${options.port}`}`;
      if (address !== current) {
        current = address;
        options.log(`Adresse des overlays : ${address}`);
      }
      options.send(address);
      return address;
    },
    start() {
      if (timer) return;
      timer = setInterval(() => void base.refresh(), options.intervalMs ?? OVERLAY_BASE_INTERVAL_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return base;
}
