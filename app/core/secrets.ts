import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from './config/merge.js';
import { createFileSync, makePrivateDir } from './durable-file.js';
import { explain } from './reasons.js';

/**
 * Credentials are plain text in memory and protected for the current user on disk.
 * Stored forms carry a marker so a clear value from an older file is told apart:
 *   qvenc:v1:<base64 of iv | tag | ciphertext>   AES-256-GCM, per-install key file
 *   qvenc:dpapi:<base64 of the DPAPI blob>       Windows data protection, CurrentUser scope
 */
export interface SecretBox {
  /** Stored form of a credential; empty stays empty so "not set" remains visible. */
  protect(plain: string): string;
  /** Plain text of a stored value: a clear string passes unchanged, an unreadable marked value reads as ''. */
  unprotect(stored: unknown): string;
  isProtected(v: unknown): boolean;
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a program with `input` on its stdin; injectable so the Windows path can be exercised anywhere. */
export type CommandRunner = (file: string, args: readonly string[], input: string, timeoutMs: number) => CommandResult;

export interface SecretBoxOptions {
  dataRoot: string;
  log: (msg: string, detail?: string) => void;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
}

const MARK = /^qvenc:[a-z0-9]+:/;
const AES_PREFIX = 'qvenc:v1:';
const DPAPI_PREFIX = 'qvenc:dpapi:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const POWERSHELL_TIMEOUT_MS = 15_000;
const CACHE_LIMIT = 64;

const UNREADABLE_LOG = '🔐 Identifiant illisible : il a été chiffré sur un autre compte ou un autre PC, saisis-le à nouveau';

export const SECRET_KEY_FILE = '.secret-key';

export function createSecretBox(opts: SecretBoxOptions): SecretBox {
  const { log } = opts;
  const platform = opts.platform ?? process.platform;
  const runCommand = opts.runCommand ?? spawnCommand;
  const keyFile = path.join(opts.dataRoot, 'data', SECRET_KEY_FILE);

  let key: Buffer | null = null;
  let keyFailureLogged = false;
  let dpapiAvailable = platform === 'win32';
  const reportedUnreadable = new Set<string>();
  // plain -> stored and stored -> plain, so rewriting an unchanged value does not start PowerShell again
  const toStored = new Map<string, string>();
  const toPlain = new Map<string, string>();

  function isProtected(v: unknown): boolean {
    return typeof v === 'string' && MARK.test(v);
  }

  function unreadable(stored: string): string {
    if (!reportedUnreadable.has(stored)) {
      reportedUnreadable.add(stored);
      log(UNREADABLE_LOG);
    }
    return '';
  }

  function obtainKey(): Buffer | null {
    if (key) return key;
    try {
      key = readOrCreateKey(keyFile, log);
    } catch (err) {
      if (!keyFailureLogged) {
        keyFailureLogged = true;
        const { reason, raw } = explain(err);
        log(`🔐 Clé de chiffrement inaccessible (${reason}) : les identifiants ne peuvent pas être enregistrés`, raw);
      }
    }
    return key;
  }

  function remember(plain: string, stored: string): void {
    if (toStored.size >= CACHE_LIMIT) {
      toStored.clear();
      toPlain.clear();
    }
    toStored.set(plain, stored);
    toPlain.set(stored, plain);
  }

  function protectAes(plain: string): string {
    const k = obtainKey();
    // Writing the credential in clear is not an option: the caller's write fails instead.
    if (!k) throw new Error('clé de chiffrement inaccessible');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', k, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return AES_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  function unprotectAes(stored: string): string {
    const payload = decodeBase64(stored.slice(AES_PREFIX.length));
    if (!payload || payload.length < IV_BYTES + TAG_BYTES) return unreadable(stored);
    const k = obtainKey();
    if (!k) return unreadable(stored);
    try {
      const decipher = createDecipheriv('aes-256-gcm', k, payload.subarray(0, IV_BYTES));
      decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(payload.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return unreadable(stored);
    }
  }

  function dpapi(mode: 'Protect' | 'Unprotect', dataBase64: string): DpapiOutcome {
    const result = runCommand(powershellPath(), POWERSHELL_ARGS, dpapiScript(mode, dataBase64), POWERSHELL_TIMEOUT_MS);
    const out = result.stdout ?? '';
    const ok = /QVOK:([A-Za-z0-9+/=]*)/.exec(out);
    if (ok) {
      const bytes = decodeBase64(ok[1]);
      if (bytes) return { kind: 'ok', bytes };
    }
    if (out.includes('QVERR:crypto')) return { kind: 'crypto' };
    return { kind: 'failed' };
  }

  function protectDpapi(plain: string): string | null {
    const outcome = dpapi('Protect', Buffer.from(plain, 'utf8').toString('base64'));
    if (outcome.kind !== 'ok') return null;
    return DPAPI_PREFIX + outcome.bytes.toString('base64');
  }

  function unprotectDpapi(stored: string): string {
    const blob = stored.slice(DPAPI_PREFIX.length);
    if (platform !== 'win32' || !decodeBase64(blob)) return unreadable(stored);
    let outcome = dpapi('Unprotect', blob);
    // A hiccup (timeout, spawn failure) must not cost the credential: the next write would store it empty.
    if (outcome.kind === 'failed') outcome = dpapi('Unprotect', blob);
    if (outcome.kind !== 'ok') return unreadable(stored);
    return outcome.bytes.toString('utf8');
  }

  return {
    isProtected,

    protect(plain: string): string {
      if (typeof plain !== 'string' || plain === '') return '';
      if (isProtected(plain)) return plain;
      const cached = toStored.get(plain);
      if (cached) return cached;
      if (dpapiAvailable) {
        const stored = protectDpapi(plain);
        if (stored) {
          remember(plain, stored);
          return stored;
        }
        dpapiAvailable = false;
        log('🔐 Protection Windows indisponible (PowerShell) : les identifiants sont chiffrés avec la clé locale');
      }
      return protectAes(plain);
    },

    unprotect(stored: unknown): string {
      if (typeof stored !== 'string') return '';
      if (!isProtected(stored)) return stored;
      const cached = toPlain.get(stored);
      if (cached !== undefined) return cached;
      if (stored.startsWith(AES_PREFIX)) return unprotectAes(stored);
      if (stored.startsWith(DPAPI_PREFIX)) {
        const plain = unprotectDpapi(stored);
        if (plain) remember(plain, stored);
        return plain;
      }
      // A marker this version does not know (written by a newer one)
      return unreadable(stored);
    },
  };
}

type DpapiOutcome = { kind: 'ok'; bytes: Buffer } | { kind: 'crypto' } | { kind: 'failed' };

const POWERSHELL_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', '-'];

function powershellPath(): string {
  const root = process.env.SystemRoot;
  // The absolute path keeps a powershell.exe placed earlier on PATH from receiving the credentials.
  return root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/**
 * One line: `-Command -` runs stdin line by line. The data travels inside the script on stdin, never in argv,
 * and only as base64 so the console code page cannot alter it. Results are tagged so stray output is ignored.
 */
function dpapiScript(mode: 'Protect' | 'Unprotect', dataBase64: string): string {
  return (
    "$ErrorActionPreference='Stop';" +
    'try{Add-Type -AssemblyName System.Security;' +
    `$d=[Convert]::FromBase64String('${dataBase64}');` +
    `$r=[System.Security.Cryptography.ProtectedData]::${mode}($d,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
    "[Console]::Out.Write('QVOK:'+[Convert]::ToBase64String($r))}" +
    "catch [System.Security.Cryptography.CryptographicException]{[Console]::Out.Write('QVERR:crypto')}" +
    "catch{[Console]::Out.Write('QVERR:other')}\n"
  );
}

function spawnCommand(file: string, args: readonly string[], input: string, timeoutMs: number): CommandResult {
  const r = spawnSync(file, args, { input, encoding: 'utf8', timeout: timeoutMs, windowsHide: true, maxBuffer: 1 << 20 });
  return { status: r.status, stdout: r.stdout ?? '', error: r.error };
}

function decodeBase64(text: string): Buffer | null {
  if (text === '' || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Reads the per-install key; a file of the wrong size is set aside, never overwritten. */
function readOrCreateKey(file: string, log: (msg: string) => void): Buffer {
  makePrivateDir(path.dirname(file));
  for (let attempt = 0; attempt < 3; attempt++) {
    let existing: Buffer | null = null;
    try {
      existing = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (existing) {
      if (existing.length === KEY_BYTES) {
        keepPrivate(file);
        return existing;
      }
      const aside = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(file, aside);
      log(`🔐 Clé de chiffrement invalide mise de côté (${path.basename(aside)}) : une nouvelle clé est créée, les identifiants enregistrés sont à saisir à nouveau`);
    }
    const fresh = randomBytes(KEY_BYTES);
    try {
      createFileSync(file, fresh, { mode: 0o600 });
      return fresh;
    } catch (err) {
      // Another instance created it first: read theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('secret key file keeps changing');
}

/** A key file copied or restored with wider rights is narrowed back to the user alone. */
function keepPrivate(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if (fs.statSync(file).mode & 0o077) fs.chmodSync(file, 0o600);
  } catch {
    // Reading worked; a file we may not chmod (another owner) is still usable.
  }
}

/** Deep copy of `record` with the string, non-empty values at the dotted `paths` protected. */
export function protectPaths<T>(record: T, paths: readonly string[], box: SecretBox): T {
  const copy = structuredClone(record);
  for (const dotted of paths) {
    const at = locate(copy, dotted);
    if (!at) continue;
    const value = at.parent[at.key];
    if (typeof value === 'string' && value !== '') at.parent[at.key] = box.protect(value);
  }
  return copy;
}

/** Unprotects the values at the dotted `paths` in place; absent keys stay absent. */
export function unprotectPaths<T>(record: T, paths: readonly string[], box: SecretBox): T {
  for (const dotted of paths) {
    const at = locate(record, dotted);
    if (at && Object.hasOwn(at.parent, at.key)) at.parent[at.key] = box.unprotect(at.parent[at.key]);
  }
  return record;
}

function locate(root: unknown, dotted: string): { parent: Record<string, unknown>; key: string } | null {
  const keys = dotted.split('.');
  let node: unknown = root;
  for (const k of keys.slice(0, -1)) {
    if (!isPlainObject(node) || !Object.hasOwn(node, k)) return null;
    node = node[k];
  }
  return isPlainObject(node) ? { parent: node, key: keys[keys.length - 1] } : null;
}

