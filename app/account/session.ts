import { cut } from '../core/coerce.js';
import type { AccountState, SiteUser } from '../shared/records.js';
import type { SiteAnswer } from './site.js';

/** What the account holds in memory; the token and the browser sign-in's secret never leave it. */
export interface Session {
  token: string;
  user: SiteUser | null;
  error: string;
  pending: PendingLogin | null;
}

export interface PendingLogin {
  code: string;
  url: string;
  reason: string;
  expiresAt: number;
  /** Polls with it; never sent to a page. */
  secret: string;
  /** Cancel this sign-in's next poll and its expiry. */
  cancelPoll: () => void;
  cancelExpiry: () => void;
}

export const unreachable = (reason: string) => `Le site ne répond pas (${reason})`;

export function accountState(s: Session, site: string): AccountState {
  const p = s.pending;
  return {
    connected: s.token !== '',
    user: s.user ? { ...s.user } : null,
    error: s.error,
    site,
    pending: p ? { code: p.code, url: p.url, reason: p.reason } : null,
  };
}

/** The answer's own `error` text when it gives one, else the fallback. */
export function siteError(answer: SiteAnswer & { reached: true }, fallback: string): string {
  const text = answer.data.error;
  return typeof text === 'string' && text.trim() ? cut(text, 1000) : fallback;
}
