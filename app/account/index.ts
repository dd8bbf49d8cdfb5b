import os from 'node:os';
import { textOf } from '../core/coerce.js';
import type { SecretBox } from '../core/secrets.js';
import type { AccountState, MaintenanceState } from '../shared/records.js';
import { realAccountClock, type AccountClock } from './clock.js';
import { createSessionWriter, readSession, usableToken } from './file.js';
import { CHECK_EVERY_MS, CHECK_FIRST_MS, createMaintenance } from './maintenance.js';
import { readUser } from './records.js';
import { accountState, siteError, unreachable, type Session } from './session.js';
import { createSiteClient, DEFAULT_SITE_API, type SiteAnswer } from './site.js';
import { createBrowserLogin } from './browser-login.js';

export { DEFAULT_SITE_API } from './site.js';
export type { AccountClock } from './clock.js';

export const REFRESH_EVERY_MS = 6 * 60 * 60_000;
const MFA_LOG = '🔐 Compte protégé par une clé de sécurité : confirmation dans le navigateur';
const SESSION_EXPIRED = 'Session expirée : reconnecte-toi.';

export interface AccountOptions {
  dataDir: string;
  /** The application's version, named in `device`. */
  version: string;
  log(message: string, detail?: string): void;
  /** Called with the Account state after every change. */
  onUpdate(state: AccountState): void;
  /** The token is a credential: stored protected, read back in clear. */
  secrets: Pick<SecretBox, 'protect' | 'unprotect' | 'isProtected'>;
  /** The Maintenance state after each changed record from the site. */
  onMaintenance?(state: MaintenanceState): void;
  /** Global maintenance came on: TikTok, the other platforms and the Studio stop. */
  onGlobalMaintenance?(): void;
  /** The account service address (`…/api.php`). */
  api?: string;
  clock?: AccountClock;
  hostName?: string;
  fetch?: typeof fetch;
}

export function createAccount(options: AccountOptions) {
  const clock = options.clock ?? realAccountClock;
  const site = createSiteClient({ api: options.api ?? DEFAULT_SITE_API, clock, fetch: options.fetch });
  const device = `Quelvane ${options.version} · ${options.hostName ?? os.hostname()}`;
  const writer = createSessionWriter(options.dataDir, options.secrets);
  const stored = readSession(options.dataDir, options.secrets);
  const session: Session = { token: stored.token, user: stored.token ? stored.user : null, error: '', pending: null };
  if (stored.clear) writer.write(session.token, session.user);
  const timers: (() => void)[] = [];

  const isAdmin = () => session.token !== '' && session.user?.role === 'admin';
  const state = (): AccountState => accountState(session, site.base);
  const maintenance = createMaintenance({
    site,
    log: options.log,
    isAdmin,
    onState: (s) => options.onMaintenance?.(s),
    onGlobalOn: () => options.onGlobalMaintenance?.(),
  });

  /** After every account change: the pages hear of it, then the switch is applied as it now stands for this user. */
  function changed(): void {
    options.onUpdate(state());
    maintenance.compare();
  }

  function keep(token: string, user: unknown): void {
    session.token = token;
    session.user = readUser(user);
    writer.write(session.token, session.user);
  }

  const tokenOf = (answer: SiteAnswer): string => {
    if (!answer.reached) return '';
    const token = textOf(answer.data.token);
    return usableToken(token) ? token : '';
  };

  const browser = createBrowserLogin({
    site,
    clock,
    device,
    session,
    log: options.log,
    keep,
    changed,
    tokenOf,
  });

  /** Password sign-in and account creation share their ending. */
  async function signIn(action: 'login' | 'register', body: Record<string, unknown>): Promise<boolean> {
    session.error = '';
    const answer = await site.call(action, { body: { ...body, device } });
    if (!answer.reached) {
      session.error = unreachable(answer.reason);
    } else if (action === 'login' && answer.data.code === 'mfa') {
      options.log(MFA_LOG);
      await browser.start('mfa');
      return false;
    } else {
      const token = tokenOf(answer);
      if (!answer.ok || !token) {
        const fallback = action === 'login' ? 'Connexion impossible' : 'Inscription impossible';
        session.error = siteError(answer, `${fallback} (erreur ${answer.status})`);
      } else {
        browser.cancel();
        keep(token, answer.data.user);
        const name = session.user?.username ?? '';
        options.log(action === 'login' ? `👤 Compte Quelvane : connecté en tant que ${name}` : `👤 Compte Quelvane créé : bienvenue ${name} !`);
      }
    }
    changed();
    return session.error === '';
  }

  async function refresh(): Promise<void> {
    const token = session.token;
    if (!token) return;
    const answer = await site.call('me', { token });
    // A sign-out or another sign-in meanwhile: this answer is about a session that is gone.
    if (session.token !== token) return;
    if (answer.reached && (answer.status === 401 || answer.status === 403)) {
      session.token = '';
      session.user = null;
      session.error = siteError(answer, SESSION_EXPIRED);
      writer.write('', null);
    } else if (answer.reached && answer.ok) {
      const user = readUser(answer.data.user);
      if (user) session.user = user;
      session.error = '';
      writer.write(session.token, session.user);
    }
    changed();
  }

  function logout(): void {
    if (session.token) void site.call('logout', { token: session.token, post: true });
    session.token = '';
    session.user = null;
    session.error = '';
    writer.write('', null);
    changed();
  }

  /** `run` now (`first` 0) or after `first`, then again `ms` after each run has ended, until `stop`. */
  function every(ms: number, first: number, run: () => Promise<void>): void {
    let cancel = () => {};
    let stopped = false;
    const go = () => {
      run()
        .catch((err: unknown) => console.error('[compte]', err))
        .finally(() => {
          if (!stopped) cancel = clock.after(ms, go);
        });
    };
    timers.push(() => {
      stopped = true;
      cancel();
    });
    if (first === 0) go();
    else cancel = clock.after(first, go);
  }

  return {
    get state(): AccountState {
      return state();
    },
    get maintenance(): MaintenanceState {
      return maintenance.state();
    },
    login: (login: unknown, password: unknown) => signIn('login', { login: textOf(login).trim(), password: textOf(password) }),
    register(request: unknown): Promise<boolean> {
      const r = (request !== null && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      return signIn('register', {
        username: textOf(r.username).trim(),
        email: textOf(r.email).trim(),
        password: textOf(r.password),
        terms: r.terms === true,
      });
    },
    passkeyStart: (reason = ''): Promise<void> => browser.start(reason === 'mfa' ? 'mfa' : ''),
    passkeyCancel(): void {
      browser.cancel();
      session.error = '';
      changed();
    },
    refresh,
    logout,
    refreshMaintenance: maintenance.refresh,
    checkMaintenance: maintenance.check,
    /** The text that refuses a section's operations; empty when not blocked. */
    blockedBy: (section: string): string => maintenance.blockedBy(textOf(section)),
    /** The site voices' request; nothing while signed out, so online voices ask to sign in. */
    async siteTts(path: string, body?: unknown): Promise<Response | null> {
      if (!session.token) return null;
      return site.tts(path, session.token, body);
    },
    /** The token check now and every 6 hours, the maintenance check after 1.5 s and every 5 s. */
    start(): void {
      if (timers.length) return;
      every(REFRESH_EVERY_MS, 0, refresh);
      every(CHECK_EVERY_MS, CHECK_FIRST_MS, maintenance.check);
    },
    stop(): void {
      for (const cancel of timers.splice(0)) cancel();
      browser.cancel();
    },
    /** Resolves once account.json holds every change made so far. */
    flushed: writer.flushed,
  };
}
export type Account = ReturnType<typeof createAccount>;
