import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { SecretBox } from '../core/secrets.js';
import type { ServerContext } from '../core/context.js';
import type { RemoteInfo } from '../shared/records.js';
import { readJson } from '../core/json-file.js';
import { lanAddresses as systemLanAddresses } from './access.js';
import { makePrivateDir, replaceFileSync } from '../core/durable-file.js';

export const REMOTE_FILE = 'remote.json';

const TOKEN_FORM = /^[0-9a-f]{32}$/;

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** Phone control settings as kept in remote.json: the switch, the token, and any key an older file held. */
export interface RemoteSettings {
  readonly enabled: boolean;
  readonly token: string;
  /** Token test: phone control on, same byte length, compared in constant time. */
  tokenOk(candidate: string | null | undefined): boolean;
  setEnabled(on: boolean): void;
  /** Draws a new token (old QR codes and cookies stop passing) and writes the file. */
  renewToken(): void;
  /** Writes remote.json whole; a failed write is ignored, the settings in memory stay in force. */
  saveRemote(): void;
}

/**
 * Reads remote.json over the defaults (off, a fresh token) and writes it back at once, so a stored
 * token survives restarts. The token is kept protected on disk like the other credentials.
 */
export function loadRemoteSettings(dataDir: string, secrets?: SecretBox): RemoteSettings {
  const file = path.join(dataDir, REMOTE_FILE);
  const stored = readJson<unknown>(file, {});
  const record: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
  const storedToken = secrets ? secrets.unprotect(record.token) : record.token;
  let enabled = record.enabled === true;
  // A token of another form (empty, a number, cut short) would weaken or break the test: draw a new one.
  let token = typeof storedToken === 'string' && TOKEN_FORM.test(storedToken) ? storedToken : newToken();

  const settings: RemoteSettings = {
    get enabled() {
      return enabled;
    },
    get token() {
      return token;
    },
    tokenOk(candidate) {
      if (!enabled || typeof candidate !== 'string') return false;
      const a = Buffer.from(candidate, 'utf8');
      const b = Buffer.from(token, 'utf8');
      return a.length === b.length && timingSafeEqual(a, b);
    },
    setEnabled(on) {
      enabled = on;
      settings.saveRemote();
    },
    renewToken() {
      token = newToken();
      settings.saveRemote();
    },
    saveRemote() {
      try {
        // Inside the try: without a usable key the settings stay in force in memory, never a failed start.
        const data = { ...record, enabled, token: secrets ? secrets.protect(token) : token };
        makePrivateDir(path.dirname(file));
        replaceFileSync(file, JSON.stringify(data, null, 2), { mode: 0o600 });
      } catch {
        // In force in memory; the next change tries again.
      }
    },
  };
  settings.saveRemote();
  return settings;
}

export interface RemoteAccessOptions {
  /** Private IPv4 addresses of the PC (replaceable in tests). */
  lanAddresses?: () => string[];
}

export interface RemoteAccess {
  readonly settings: RemoteSettings;
  /** The Remote access view: the switch and one phone address with its QR code per private IPv4 address. */
  remoteInfo(): Promise<RemoteInfo>;
  /** Ends every trusted channel connection whose peer is not the PC; the page does not reconnect by itself. */
  kickRemotes(): void;
}

export function phoneAddress(ip: string, port: number, token: string): string {
  return `http://${ip}:${port}/remote/?k=${token}`;
}

/** The phone access requests of the channel, answered only to pages on the PC itself. */
export function createRemoteAccess(ctx: ServerContext, settings: RemoteSettings, options: RemoteAccessOptions = {}): RemoteAccess {
  const listLan = options.lanAddresses ?? (() => systemLanAddresses());
  // Drawing a code costs the server tens of milliseconds and the view is asked at every dashboard load and
  // connect: codes are kept for the addresses of the last view only (a new token or address draws afresh).
  let drawn = new Map<string, Promise<string>>();

  async function remoteInfo(): Promise<RemoteInfo> {
    const enabled = settings.enabled;
    const token = settings.token;
    const kept = drawn;
    const next = new Map<string, Promise<string>>();
    const entries = listLan().map((ip) => {
      const url = phoneAddress(ip, ctx.port, token);
      const qr = kept.get(url) ?? QRCode.toDataURL(url, { type: 'image/png', width: 260, margin: 1, errorCorrectionLevel: 'M' });
      next.set(url, qr);
      return { ip, url, qr };
    });
    drawn = next;
    try {
      const urls = await Promise.all(entries.map(async ({ ip, url, qr }) => ({ ip, url, qr: await qr })));
      return { enabled, urls };
    } catch (err) {
      // A failed drawing is not kept: the next view tries again.
      if (drawn === next) drawn = new Map();
      throw err;
    }
  }

  function kickRemotes(): void {
    for (const socket of [...ctx.io.of('/').sockets.values()]) {
      const info = ctx.connectionInfo(socket);
      if (info.trusted && !info.loopback) socket.disconnect(true);
    }
  }

  const viewFailed = (err: unknown) => console.error('Vue du contrôle téléphone impossible :', err);

  function sendToTrusted(): void {
    remoteInfo().then((view) => ctx.io.to('trusted').emit('remoteInfo', view), viewFailed);
  }

  ctx.onConnection((socket, info) => {
    // A phone, even a paired one, may neither read nor change phone control: no handler, no answer.
    if (!info.loopback) return;
    socket.on('getRemoteInfo', () => {
      remoteInfo().then((view) => socket.emit('remoteInfo', view), viewFailed);
    });
    socket.on('setRemoteEnabled', (on) => {
      const enabled = Boolean(on);
      settings.setEnabled(enabled);
      if (!enabled) kickRemotes();
      ctx.log(enabled ? '📱 Contrôle depuis le téléphone activé' : '📱 Contrôle depuis le téléphone désactivé');
      sendToTrusted();
    });
    socket.on('newRemoteToken', () => {
      settings.renewToken();
      kickRemotes();
      ctx.log('📱 Nouveau QR code : les anciens téléphones sont déconnectés');
      sendToTrusted();
    });
  });

  return { settings, remoteInfo, kickRemotes };
}
