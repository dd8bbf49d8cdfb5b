import os from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { AccessRules } from '../core/context.js';

/** The PC itself: IPv6 loopback, or 127.x written plainly or mapped into IPv6. */
export function isLocal(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Private IPv4 addresses of the PC's non-loopback interfaces, in the system's order. */
export function lanAddresses(list: InterfaceLister = os.networkInterfaces): string[] {
  let interfaces: ReturnType<InterfaceLister>;
  try {
    interfaces = list();
  } catch {
    // Some systems refuse to list interfaces: then the PC has no LAN address to offer or accept.
    return [];
  }
  const out: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isPrivateIPv4(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

const COOKIE_START = /(?:^|;\s*)qv_remote=/;
const TOKEN_DIGITS = /^[0-9a-f]{32}/;

/**
 * The candidate token of a Cookie header: the first `qv_remote=` decides, and it must be followed
 * by 32 lower-case hexadecimal digits; a later `qv_remote` cookie is never looked at.
 */
export function cookieToken(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header.join('; ') : header;
  if (typeof text !== 'string' || text === '') return null;
  const start = COOKIE_START.exec(text);
  if (!start) return null;
  return TOKEN_DIGITS.exec(text.slice(start.index + start[0].length))?.[0] ?? null;
}

function cachedLanAddresses(maxAgeMs: number): () => string[] {
  let list: string[] = [];
  let readAt = -Infinity;
  return () => {
    const now = Date.now();
    if (now - readAt > maxAgeMs) {
      list = lanAddresses();
      readAt = now;
    }
    return list;
  };
}

export interface AccessOptions {
  /** Server port. */
  port: number;
  /** Token test of the phone control settings (false while phone control is off). */
  tokenOk(candidate: string | null | undefined): boolean;
  /** The overlay host name while it counts as one of the server's own names, else null. */
  overlayHost(): string | null;
  /** True while the port-80 relay listens. */
  port80(): boolean;
  /** Private IPv4 addresses of the PC right now. */
  lanAddresses?: () => string[];
}

export interface Access extends AccessRules {
  /** A Host header naming one of the server's own addresses (an absent header passes). */
  isOwnHost(host: string | undefined): boolean;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

export function createAccess(options: AccessOptions): Access {
  // Asked for nearly every request from the network: read the interfaces at most every 10 s.
  const listLan = options.lanAddresses ?? cachedLanAddresses(10_000);
  const serverPort = String(options.port);

  /** hostname (lower case, IPv6 in brackets) and port (the scheme's default filled in) of one own address? */
  function isOwnAddress(hostname: string, port: string): boolean {
    const overlay = options.overlayHost()?.toLowerCase();
    if (LOOPBACK_NAMES.has(hostname) || (overlay && hostname === overlay)) {
      return port === serverPort || (port === '80' && options.port80());
    }
    return port === serverPort && isPrivateIPv4(hostname) && listLan().includes(hostname);
  }

  /** Host and port of "name[:port]"; the port defaults to 80 (plain http). */
  function own(hostAndPort: string): boolean {
    const m = HOST_PORT.exec(hostAndPort);
    if (!m) return false;
    const port = m[2] === undefined ? '80' : String(Number(m[2]));
    return isOwnAddress(m[1].toLowerCase(), port);
  }

  return {
    isAllowedOrigin(origin) {
      if (origin === undefined) return true;
      // Browsers send the serialised origin; "null", other schemes and anything with a path are foreign.
      return origin.startsWith('http://') && own(origin.slice('http://'.length));
    },
    isOwnHost(host) {
      return host === undefined || own(host);
    },
    isTrusted(req: IncomingMessage) {
      return isLocal(req.socket.remoteAddress) || options.tokenOk(cookieToken(req.headers.cookie));
    },
    isLoopbackAddress: isLocal,
    isOtherSite: (mark) => mark === 'cross-site' || mark === 'same-site',
  };
}
