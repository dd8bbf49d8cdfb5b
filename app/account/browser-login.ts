import { cutText, numberOf, textOf } from '../core/coerce.js';
import type { AccountClock } from './clock.js';
import { siteError, unreachable, type PendingLogin, type Session } from './session.js';
import type { SiteClient } from './site.js';

export const POLL_EVERY_MS = 2000;
export const DEFAULT_EXPIRES_S = 600;
/** Beyond a day a sign-in is surely abandoned (and a timer that long would fire at once). */
const MAX_EXPIRES_S = 86_400;
const EXPIRED = 'Délai dépassé : relance la connexion avec une passkey.';

/** Only an address of the web's two schemes is ever opened or linked. */
export function webAddress(value: unknown): string {
  const text = textOf(value).trim();
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? cutText(text, 2000) : '';
  } catch {
    return '';
  }
}

interface BrowserLoginDeps {
  site: SiteClient;
  clock: AccountClock;
  device: string;
  session: Session;
  log(message: string, detail?: string): void;
  keep(token: string, user: unknown): void;
  /** Sends the Account state and applies the switch again. */
  changed(): void;
  tokenOf(answer: Awaited<ReturnType<SiteClient['call']>>): string;
}

/** The sign-in approved in the browser (with a security key): one pending at a time, polled every 2 s. */
export function createBrowserLogin(deps: BrowserLoginDeps) {
  const { site, clock, session } = deps;
  /** Bumped by each start and cancel, so an answer to an older start is dropped. */
  let attempt = 0;

  function drop(pending: PendingLogin): void {
    pending.cancelPoll();
    pending.cancelExpiry();
    if (session.pending === pending) session.pending = null;
  }

  function cancel(): void {
    attempt += 1;
    if (session.pending) drop(session.pending);
  }

  function end(pending: PendingLogin, error: string): void {
    if (session.pending !== pending) return;
    drop(pending);
    session.error = error;
    deps.changed();
  }

  function poll(pending: PendingLogin): void {
    pending.cancelPoll = clock.after(POLL_EVERY_MS, () => void round(pending));
  }

  async function round(pending: PendingLogin): Promise<void> {
    if (session.pending !== pending) return;
    const answer = await site.call('app-poll', { body: { secret: pending.secret } });
    if (session.pending !== pending) return;
    if (!answer.reached || answer.data.status === 'pending') {
      poll(pending);
      return;
    }
    const token = deps.tokenOf(answer);
    if (answer.data.status === 'ok' && token) {
      drop(pending);
      deps.keep(token, answer.data.user);
      session.error = '';
      deps.log(`👤 Compte Quelvane : connecté via le navigateur (${session.user?.username ?? ''})`);
      deps.changed();
      return;
    }
    end(pending, siteError(answer, 'Connexion expirée, recommence.'));
  }

  async function start(reason: '' | 'mfa'): Promise<void> {
    cancel();
    const mine = attempt;
    session.error = '';
    const answer = await site.call('app-start', { body: { device: deps.device } });
    if (mine !== attempt) return;
    const secret = answer.reached ? textOf(answer.data.secret) : '';
    if (!answer.reached) session.error = unreachable(answer.reason);
    else if (!secret) session.error = siteError(answer, `Erreur ${answer.status}`);
    if (!answer.reached || !secret) {
      deps.changed();
      return;
    }
    const seconds = Math.min(numberOf(answer.data.expires, DEFAULT_EXPIRES_S), MAX_EXPIRES_S);
    const lasts = seconds > 0 ? seconds : DEFAULT_EXPIRES_S;
    const pending: PendingLogin = {
      code: cutText(answer.data.code, 64),
      url: webAddress(answer.data.url),
      reason,
      expiresAt: clock.now() + lasts * 1000,
      secret,
      cancelPoll: () => {},
      cancelExpiry: () => {},
    };
    session.pending = pending;
    pending.cancelExpiry = clock.after(lasts * 1000, () => end(pending, EXPIRED));
    deps.changed();
    poll(pending);
  }

  return { start, cancel };
}
