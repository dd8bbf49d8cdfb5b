// The broadcast destinations: the fixed table, the stored records (stream keys protected on disk)
// and what pages see of them (keys masked).

import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, replaceFileSync } from '../core/durable-file.js';
import { isPlainObject } from '../core/config/merge.js';
import type { SecretBox } from '../core/secrets.js';
import type { DestinationView } from '../shared/records.js';

export interface PlatformRow {
  id: string;
  name: string;
  maxKbps: number;
  url: string;
  help: string;
}

export const TWITCH_INGEST = 'rtmp://live.twitch.tv/app';
export const YOUTUBE_INGEST = 'rtmp://a.rtmp.youtube.com/live2';

export const PLATFORMS: readonly PlatformRow[] = [
  { id: 'twitch', name: 'Twitch', maxKbps: 6000, url: TWITCH_INGEST, help: 'dashboard.twitch.tv › Paramètres › Stream › Clé de diffusion principale' },
  { id: 'youtube', name: 'YouTube', maxKbps: 9000, url: YOUTUBE_INGEST, help: 'studio.youtube.com › Créer › Passer au direct › Clé de flux' },
  { id: 'kick', name: 'Kick', maxKbps: 8000, url: '', help: 'kick.com › Tableau de bord créateur › Paramètres › Stream URL et Stream Key' },
  { id: 'custom', name: 'Serveur RTMP', maxKbps: 20000, url: '', help: 'Adresse rtmp:// ou rtmps:// et clé fournies par ton service' },
];

export const platformRow = (id: unknown): PlatformRow | undefined => PLATFORMS.find((p) => p.id === id);

export interface Destination {
  enabled: boolean;
  url: string;
  key: string;
}

export const MASK = '••••••';

/** Six dots and the last 4 characters (dots alone for a key too short to spare 4); empty when there is nothing to mask. */
export const maskKey = (key: string): string => (key ? MASK + (key.length >= 8 ? key.slice(-4) : '') : '');

/** An address that holds its key itself (no key field). */
export const carriesKey = (url: string): boolean => url.includes('/live/') || url.includes('?');

const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/**
 * An address holding a secret of its own: a user name and password, or a key in its path or query
 * (with a key set beside it, only a path that goes on after "/live/" or a query counts).
 */
export const carriesSecret = (url: string, key = ''): boolean => USER_INFO.test(url) || holdsKey(url, key);

const holdsKey = (url: string, key: string): boolean => (key ? /\/live\/[^/?#]|\?/.test(url) : carriesKey(url));

/** Only RTMP and RTMPS addresses may be sent to: anything else would have FFmpeg open other things. */
export const isRtmpAddress = (url: string): boolean => /^rtmps?:\/\/[^/\s]/i.test(url);

/**
 * An address carrying its key is shown with everything after its host masked, and a user name and
 * password as dots, whether or not a key is set beside it.
 */
export function maskUrl(url: string, key = ''): string {
  if (!carriesSecret(url, key)) return url;
  const bare = url.replace(USER_INFO, (_all, scheme: string) => `${scheme}${MASK}@`);
  if (!holdsKey(bare, key)) return bare;
  const host = /^([a-z][a-z0-9+.-]*:\/\/[^/?]+)/i.exec(bare)?.[1] ?? '';
  const tail = bare.slice(host.length);
  // The last 4 show only when the key itself (the last piece of the path or query) can spare them.
  const secret = tail.split(/[/?=&]/).pop() ?? '';
  return `${host}/${MASK}${secret.length >= 8 ? tail.slice(-4) : ''}`;
}

/** The address and key FFmpeg sends to. */
export function rtmpTarget(d: Pick<Destination, 'url' | 'key'>): string {
  return d.key ? `${d.url.replace(/\/+$/, '')}/${d.key}` : d.url;
}

export interface DestinationChange {
  enabled?: unknown;
  url?: unknown;
  key?: unknown;
}

/** Longer than any service's key or address: beyond, a paste went wrong (and a huge one would stop FFmpeg's launch). */
export const MAX_KEY_LENGTH = 500;
export const MAX_URL_LENGTH = 1000;

/** FFmpeg's RTMP client cuts an address at its first blank (what follows reads as options), and a control character has no place there. */
const UNSENDABLE = /[\s\u0000-\u001f\u007f]/;

/** Why a change cannot be stored, in French; empty when it can. */
export function destinationRefusal(row: PlatformRow, change: DestinationChange): string {
  const key = typeof change.key === 'string' ? change.key.trim() : '';
  const url = typeof change.url === 'string' ? change.url.trim() : '';
  if (key.length > MAX_KEY_LENGTH) return `Clé de diffusion trop longue pour ${row.name} (${MAX_KEY_LENGTH} caractères au plus)`;
  if (url.length > MAX_URL_LENGTH) return `Adresse du serveur trop longue pour ${row.name} (${MAX_URL_LENGTH} caractères au plus)`;
  if (UNSENDABLE.test(key)) return `La clé de diffusion de ${row.name} contient un espace ou un caractère invalide`;
  if (UNSENDABLE.test(url)) return `L'adresse du serveur de ${row.name} contient un espace ou un caractère invalide`;
  return '';
}

const sameAddress = (a: string, b: string): boolean => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

/**
 * Applies one change: a masked or empty key (or masked address) keeps the stored one. A stored key
 * goes only to the address it was stored with: a new address drops it unless a new key comes along.
 */
export function changedDestination(stored: Destination | undefined, row: PlatformRow, change: DestinationChange): Destination {
  const enabled = typeof change.enabled === 'boolean' ? change.enabled : (stored?.enabled ?? false);
  let url = stored?.url ?? row.url;
  let key = stored?.key ?? '';
  let newKey = '';
  if (typeof change.key === 'string') {
    const next = change.key.trim();
    if (next && !next.startsWith('••')) newKey = next;
  }
  if (change.url !== undefined) {
    const next = (typeof change.url === 'string' ? change.url : '').trim();
    if (!next.includes('••')) {
      if (!sameAddress(next, url)) key = '';
      url = next;
    }
  }
  if (newKey) key = newKey;
  return { enabled, url, key };
}

export function publicView(row: PlatformRow, stored: Destination | undefined, status: DestinationView['status']): DestinationView {
  const url = stored?.url ?? row.url;
  const key = stored?.key ?? '';
  return { name: row.name, help: row.help, defaultUrl: row.url, enabled: !!stored?.enabled, url: maskUrl(url, key), key: maskKey(key), status };
}

export const KEYS_FILE = 'stream-keys.json';

/** The stored destinations, in the order they were first stored; a key found in clear is protected at the next write. */
export function createDestinationStore(dataDir: string, secrets: SecretBox) {
  const file = path.join(dataDir, KEYS_FILE);
  const stored = new Map<string, Destination>();
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isPlainObject(raw)) {
      for (const [id, value] of Object.entries(raw)) {
        if (!platformRow(id) || !isPlainObject(value)) continue;
        const url = typeof value.url === 'string' ? secrets.unprotect(value.url) : '';
        const key = secrets.unprotect(value.key);
        // Beyond the bounds (an older version took any length): dropped, the streamer pastes it again.
        stored.set(id, { enabled: value.enabled === true, url: url.length > MAX_URL_LENGTH ? '' : url, key: key.length > MAX_KEY_LENGTH ? '' : key });
      }
    }
  } catch {
    // Missing or unreadable: no stored destination.
  }

  function write(): void {
    const out: Record<string, { enabled: boolean; url: string; key: string }> = {};
    for (const [id, d] of stored) {
      out[id] = { enabled: d.enabled, url: carriesSecret(d.url, d.key) ? secrets.protect(d.url) : d.url, key: secrets.protect(d.key) };
    }
    try {
      makePrivateDir(dataDir);
      replaceFileSync(file, JSON.stringify(out, null, 2));
    } catch {
      // Memory keeps the change; the next write tries again.
    }
  }

  return {
    get: (id: string) => stored.get(id),
    /** Stored, in stored order. */
    entries: () => [...stored],
    set(id: string, change: DestinationChange): boolean {
      const row = platformRow(id);
      if (!row) return false;
      stored.set(id, changedDestination(stored.get(id), row, change));
      write();
      return true;
    },
  };
}

export type DestinationStore = ReturnType<typeof createDestinationStore>;
