import fs from 'node:fs';
import path from 'node:path';
import { fieldsOf } from '../core/coerce.js';
import { replaceFile } from '../core/durable-file.js';
import type { SecretBox } from '../core/secrets.js';
import type { SiteUser } from '../shared/records.js';
import { HEADER_SAFE } from './site.js';
import { readUser } from './records.js';

export const ACCOUNT_FILE = 'account.json';

export interface StoredSession {
  token: string;
  user: SiteUser | null;
  /** The token was found in clear: the file is written again protected. */
  clear: boolean;
}

/** A token the site could have issued: text, usable in a request header. */
export const usableToken = (value: string): boolean => HEADER_SAFE.test(value);

/** `account.json`, read once: a missing, unreadable or token-less file is a signed-out one. */
export function readSession(dataDir: string, secrets: Pick<SecretBox, 'unprotect' | 'isProtected'>): StoredSession {
  const none = { token: '', user: null, clear: false };
  let data: Record<string, unknown>;
  try {
    data = fieldsOf(JSON.parse(fs.readFileSync(path.join(dataDir, ACCOUNT_FILE), 'utf8')));
  } catch {
    return none;
  }
  if (typeof data.token !== 'string' || !data.token) return none;
  const token = secrets.unprotect(data.token);
  if (!usableToken(token)) return none;
  return { token, user: readUser(data.user), clear: !secrets.isProtected(data.token) };
}

/** Whole file after each change, one write at a time, flushed and moved into place; failures are ignored. */
export function createSessionWriter(dataDir: string, secrets: Pick<SecretBox, 'protect'>) {
  const file = path.join(dataDir, ACCOUNT_FILE);
  let writing: Promise<void> = Promise.resolve();
  return {
    write(token: string, user: SiteUser | null): void {
      let body: string;
      try {
        body = JSON.stringify(token ? { token: secrets.protect(token), user } : {}, null, 2);
      } catch {
        // No key to protect the token with: the file keeps what it had rather than a clear token.
        return;
      }
      writing = writing.then(() => replaceFile(file, body, { mode: 0o600 })).catch(() => {});
    },
    /** Resolves once every write asked so far is done. */
    flushed: (): Promise<void> => writing,
  };
}
