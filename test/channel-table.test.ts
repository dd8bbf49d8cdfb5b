/*
 * Guards the shared lists of channel names against slips the compiler would not catch. It works on
 * the imported constants alone, with no server, and the checks collect the offending names and
 * expect an empty list, so a failure prints the culprits.
 */
import { describe, expect, it } from 'vitest';
import {
  GUEST_HIDDEN_KEYS,
  GUEST_REQUESTS,
  LOOPBACK_ONLY_REQUESTS,
  PAGE_REQUESTS,
  SERVER_MESSAGES,
} from '../app/shared/channel.js';
import { DEFAULT_CONFIG } from '../app/core/config/defaults.js';

const SOCKET_IO_RESERVED = ['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener', 'error'];

describe('channel name table', () => {
  const all: string[] = [...SERVER_MESSAGES, ...PAGE_REQUESTS];

  it('holds 36 server messages and 55 page requests, each name once across both directions', () => {
    expect(SERVER_MESSAGES).toHaveLength(36);
    expect(PAGE_REQUESTS).toHaveLength(55);
    const seen = new Set<string>();
    // The left `seen.size` is read before `add` runs, so equal sizes mean the name was already in
    // the set: a second "stats" gives 1 === 1 and is kept as repeated.
    const repeated = all.filter((name) => seen.size === seen.add(name).size);
    expect(repeated).toEqual([]);
  });

  it('uses lowerCamelCase names and none that socket.io keeps for itself', () => {
    expect(all.filter((name) => !/^[a-z][a-zA-Z0-9]*$/.test(name))).toEqual([]);
    expect(all.filter((name) => SOCKET_IO_RESERVED.includes(name))).toEqual([]);
  });

  it('guest and loopback-only requests are page requests, and no guest request is loopback-only', () => {
    const requests: readonly string[] = PAGE_REQUESTS;
    expect([...GUEST_REQUESTS, ...LOOPBACK_ONLY_REQUESTS].filter((name) => !requests.includes(name))).toEqual([]);
    expect(GUEST_REQUESTS.filter((name) => (LOOPBACK_ONLY_REQUESTS as readonly string[]).includes(name))).toEqual([]);
  });

  it('every key hidden from guests exists in the default configuration, so none can slip through after a rename', () => {
    // Walks a dotted key one level at a time. The object test comes before `in`, which throws on a
    // primitive; a last value of null still counts as present.
    const missing = GUEST_HIDDEN_KEYS.filter((dotted) => {
      let target: unknown = DEFAULT_CONFIG;
      for (const key of dotted.split('.')) {
        if (!target || typeof target !== 'object' || !(key in target)) return true;
        target = (target as Record<string, unknown>)[key];
      }
      return false;
    });
    expect(missing).toEqual([]);
  });
});
