import path from 'node:path';
import { logSetAside, readJson } from '../core/json-file.js';
import { PLATFORM_IDS, PLATFORM_NAMES } from '../shared/platform-names.js';
import type { PlatformId, VerifyState } from '../shared/records.js';
import { accountKey, codeKey, newCode } from './keys.js';
import { replaceFileSync } from '../core/durable-file.js';

export interface VerifyDeps {
  dataDir: string;
  log(message: string, detail?: string): void;
  /** Sends the whole Verification state to every page. */
  send(state: VerifyState): void;
  /** Default: "QV-" and four random digits. */
  code?: () => string;
}

type Verified = Record<PlatformId, string[]>;

function readVerified(file: string, log: (message: string) => void): Verified {
  const raw = readJson<unknown>(file, {}, logSetAside(log));
  const data = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const verified = {} as Verified;
  for (const platform of PLATFORM_IDS) {
    const list = Object.hasOwn(data, platform) ? data[platform] : [];
    verified[platform] = Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  }
  return verified;
}

/** The proof that each connected channel is the streamer's own; proven channels live in `verified.json`. */
export function createVerification(deps: VerifyDeps) {
  const file = path.join(deps.dataDir, 'verified.json');
  const verified = readVerified(file, deps.log);
  const pending = new Map<PlatformId, { account: string; code: string }>();
  const code = deps.code ?? newCode;

  function state(): VerifyState {
    const out: VerifyState = { pending: {}, verified: {} as Verified };
    for (const [platform, proof] of pending) out.pending[platform] = { ...proof };
    for (const platform of PLATFORM_IDS) out.verified[platform] = [...verified[platform]];
    return out;
  }

  const emitVerify = () => deps.send(state());

  function persist(): void {
    try {
      replaceFileSync(file, JSON.stringify(verified, null, 2));
    } catch {
      // Stays proven in memory until the next start.
    }
  }

  /** A connection to `account` starts: ask a proof unless it is proven (a reconnection keeps its code). */
  function requireVerify(platform: PlatformId, account: string): void {
    const key = accountKey(account);
    if (!key || verified[platform].includes(key)) {
      pending.delete(platform);
    } else if (pending.get(platform)?.account === key) {
      return;
    } else {
      const proof = { account: key, code: code() };
      pending.set(platform, proof);
      deps.log(
        `🔒 ${PLATFORM_NAMES[platform]} : écris ${proof.code} dans le chat de ton live pour prouver que ${key} est ton compte.`,
      );
    }
    emitVerify();
  }

  /** True when the event may pass; while a proof is pending nothing passes, the completing line included. */
  function verifyGate(platform: PlatformId, type: unknown, comment: unknown, isHost: unknown): boolean {
    const proof = pending.get(platform);
    if (!proof) return true;
    if (type === 'chat' && isHost === true && typeof comment === 'string' && codeKey(comment).includes(codeKey(proof.code))) {
      if (!verified[platform].includes(proof.account)) verified[platform].push(proof.account);
      persist();
      pending.delete(platform);
      deps.log(`✅ ${PLATFORM_NAMES[platform]} : compte ${proof.account} vérifié, Quelvane est actif sur ton live !`);
      emitVerify();
    }
    return false;
  }

  function cancelVerify(platform: PlatformId): void {
    if (!pending.delete(platform)) return;
    emitVerify();
  }

  /** A running connection is not touched: the next connection to that account asks a new proof. */
  function forgetAccount(platform: PlatformId, account: string): void {
    verified[platform] = verified[platform].filter((k) => k !== account);
    persist();
    emitVerify();
  }

  return {
    state,
    emitVerify,
    requireVerify,
    verifyGate,
    cancelVerify,
    forgetAccount,
    isPending: (platform: PlatformId) => pending.has(platform),
  };
}
export type Verification = ReturnType<typeof createVerification>;
