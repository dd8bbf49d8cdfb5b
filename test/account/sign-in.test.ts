/*
 * Checks how an account is signed in, stored, verified and signed out, by driving a test server
 * from a page socket while a fake site records the calls it gets. Answers queued with
 * `site.answer` replace the site's normal ones in order, which is how refusals, broken pages and
 * hanging calls are played. Time-outs, polls and the periodic token check run on the shared fake
 * `clock`, so tests wait for a call or a timer to exist before they advance it. The stored session
 * is examined through `account.json` in the data folder, and starting again on the same folder
 * plays a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../../app/shared/records.js';
import { fakeAccountClock } from '../fakes/account-clock.js';
import { startSiteFake, type SiteFake } from '../fakes/site.js';
import { CLOSED_PORT, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

let site: SiteFake;
let clock: ReturnType<typeof fakeAccountClock>;
let server: TestServer | null = null;
beforeAll(async () => {
  site = await startSiteFake();
});
afterAll(() => site.close());
beforeEach(() => {
  clock = fakeAccountClock();
  site.reset();
});
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Page {
  socket: PageSocket;
  /**
   * Messages in the order received, with their payloads untouched, so that order and leaked
   * secrets can both be checked.
   */
  seen: { name: string; payload: unknown }[];
  states: () => AccountState[];
  last: () => AccountState;
  logs: () => string[];
}

/**
 * Passing the same `dataRoot` twice plays a restart, and `api` can point the server at an address
 * where nothing listens. Version and host name are fixed because they form the device label sent
 * to the site, `Quelvane 9.9.9 · PC-Salon`.
 */
async function start(opts: { dataRoot?: string; api?: string } = {}): Promise<Page> {
  server = await startTestServer({
    dataRoot: opts.dataRoot,
    version: '9.9.9',
    account: { api: opts.api ?? site.api, clock, hostName: 'PC-Salon' },
  });
  const socket = server.connect();
  const seen = recordMessages(socket);
  // The first account state has arrived by the time `teamsState` is seen, so tests can use
  // `last()` right after start.
  await waitFor(() => seen.some((m) => m.name === 'teamsState'));
  const states = () => seen.filter((m) => m.name === 'accountState').map((m) => m.payload as AccountState);
  return {
    socket,
    seen,
    states,
    last: () => states().at(-1)!,
    logs: () => seen.filter((m) => m.name === 'log').map((m) => (m.payload as { message: string }).message),
  };
}

/** Nothing a page received and no file of the data folder holds the site's token or the browser sign-in's secret. */
function expectNoSecret(page: Page, secrets: string[]): void {
  // Serialized whole, so a secret is found in whatever message or nested field it may sit.
  const messages = JSON.stringify(page.seen);
  const dir = path.join(server!.dataRoot, 'data');
  // Reads the entries of the data folder as text. It expects a flat folder, since `readFileSync`
  // throws on a directory.
  const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  for (const secret of secrets) {
    // Guards the check itself: a very short text could match by chance, and a missing secret would
    // throw here on `length`.
    expect(secret.length).toBeGreaterThan(5);
    expect(messages).not.toContain(secret);
    for (const text of files) expect(text).not.toContain(secret);
  }
}

/**
 * Reads the disk on each call, so it can be polled inside `waitFor`. It throws while the file does
 * not exist, which is why the first sign-in test asks `existsSync` before it.
 */
const accountFile = () => JSON.parse(fs.readFileSync(path.join(server!.dataRoot, 'data', 'account.json'), 'utf8'));

describe('password sign-in and account creation', () => {
  it('signs in with the trimmed identifier, keeps the token protected and survives a restart', async () => {
    // Created by the test and not by `start`, because both servers below have to share this
    // folder.
    const dataRoot = tempRoot();
    let page = await start({ dataRoot });
    expect(page.last()).toEqual({ connected: false, user: null, error: '', site: site.base, pending: null });

    page.socket.emit('loginAccount', { login: '  lea@example.test ', password: 'motdepasse1' });
    await waitFor(() => page.last().connected);
    const login = site.callsOf('login')[0];
    // The login call carries no authorization: no token exists yet at that point.
    expect([login.method, login.headers.accept, login.headers['content-type'], login.headers.authorization]).toEqual([
      'POST', 'application/json', 'application/json', undefined,
    ]);
    // The spaces around the identifier are gone, while the password goes out as typed.
    expect(login.body).toEqual({ login: 'lea@example.test', password: 'motdepasse1', device: 'Quelvane 9.9.9 · PC-Salon' });
    expect(page.last()).toEqual({
      connected: true,
      user: { username: 'Léa', role: 'member', created: '2025-03-14 09:26:53' },
      error: '',
      site: site.base,
      pending: null,
    });
    // The Maintenance state follows every Account state.
    const names = page.seen.map((m) => m.name).filter((n) => n === 'accountState' || n === 'maintenanceState');
    expect(names.slice(-2)).toEqual(['accountState', 'maintenanceState']);
    // The page learns of the sign-in before the file is sure to be written, so the test waits
    // until the token is on disk.
    await waitFor(() => fs.existsSync(path.join(dataRoot, 'data', 'account.json')) && accountFile().token !== undefined);
    const token = [...site.tokens][0];
    // `toEqual` covers the whole file: a token marked by its `qvenc:v1:` prefix and the user, with
    // no further field such as the password.
    expect(accountFile()).toEqual({ token: expect.stringMatching(/^qvenc:v1:/), user: { username: 'Léa', role: 'member', created: '2025-03-14 09:26:53' } });
    expect(page.logs().filter((l) => l.startsWith('👤'))).toEqual(['👤 Compte Quelvane : connecté en tant que Léa']);
    expectNoSecret(page, [token, 'motdepasse1']);

    // A restart reads the session back and checks the token with the site, signed.
    await server!.close();
    // Emptied in place, so the single `me` call expected below can only come from the restarted
    // server.
    site.calls.length = 0;
    page = await start({ dataRoot });
    // The first state the page gets is already signed in: the stored session is shown without
    // waiting for the site's verdict.
    expect(page.states()[0].connected).toBe(true);
    await waitFor(() => site.callsOf('me').length === 1);
    const me = site.callsOf('me')[0];
    expect([me.method, me.headers.authorization, me.headers['x-qv-token'], me.body]).toEqual(['GET', `Bearer ${token}`, token, null]);

    // Sign-out tells the site, signed, and empties the file.
    page.socket.emit('logoutAccount');
    await waitFor(() => !page.last().connected && site.callsOf('logout').length === 1);
    expect([site.callsOf('logout')[0].method, site.callsOf('logout')[0].headers['x-qv-token']]).toEqual(['POST', token]);
    // Signing out leaves the file in place with an empty object, so neither the token nor the user
    // remains in it.
    await waitFor(() => JSON.stringify(accountFile()) === '{}');
    expect(page.last()).toEqual({ connected: false, user: null, error: '', site: site.base, pending: null });
  });

  it('a token found in clear is read and written back protected', async () => {
    const dataRoot = tempRoot();
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    // The site has to know this token, or the check at start would refuse it and sign the session
    // out.
    site.tokens.add('tok-clear-123456');
    fs.writeFileSync(path.join(dataRoot, 'data', 'account.json'), JSON.stringify({ token: 'tok-clear-123456', user: { username: 'Léa', role: '', created: '' } }));
    const page = await start({ dataRoot });
    expect(page.states()[0]).toMatchObject({ connected: true, user: { username: 'Léa' } });
    // The rewrite happens after start without a new sign-in, so the file is polled until the
    // prefix appears.
    await waitFor(() => String(accountFile().token).startsWith('qvenc:'));
    expect(fs.readFileSync(path.join(dataRoot, 'data', 'account.json'), 'utf8')).not.toContain('tok-clear-123456');
  });

  // Each content is valid JSON with the wrong shape. The last token holds a line break, which
  // would split the HTTP header it is sent in, so it must be rejected on reading.
  it.each([
    ['token not a text', { token: 42, user: { username: 'Léa' } }],
    ['user without a token', { user: { username: 'Léa' } }],
    ['a list', [1, 2]],
    ['a token a header would refuse', { token: 'a\r\nX-Evil: 1', user: { username: 'Léa' } }],
  ])('account.json with %s counts as signed out', async (_case, content) => {
    const dataRoot = tempRoot();
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, 'data', 'account.json'), JSON.stringify(content));
    const page = await start({ dataRoot });
    expect(page.states()[0]).toMatchObject({ connected: false, user: null });
    // A rejected file gives no session, hence no token to check with the site.
    expect(site.callsOf('me')).toHaveLength(0);
  });

  it('reports the site refusal, a page without JSON, a hanging site and a closed one', async () => {
    const page = await start();
    // Runs one failing login. A null `answer` leaves the reply to the site itself, and `advance`
    // is the fake time needed for a call that hangs.
    const attempt = async (answer: Parameters<SiteFake['answer']>[1] | null, expected: string, advance = 0) => {
      if (answer) site.answer('login', answer);
      // The number of states is compared rather than the error text, so a new state is required
      // even when the error would read the same.
      const before = page.states().length;
      const calls = site.callsOf('login').length;
      page.socket.emit('loginAccount', { login: 'Léa', password: 'faux' });
      if (advance) {
        // The call must have reached the site before the clock moves; advancing earlier could pass
        // before its time-out was armed.
        await waitFor(() => site.callsOf('login').length > calls);
        clock.advance(advance);
      }
      await waitFor(() => page.states().length > before);
      expect(page.last()).toMatchObject({ connected: false, error: expected });
    };
    await attempt(null, 'Identifiants incorrects');
    await attempt({ status: 500, raw: '<html>Erreur interne</html>' }, 'Connexion impossible (erreur 500)');
    // A 200 is not enough: this answer has a user but no token, so it counts as a failure and its
    // status is put in the message.
    await attempt({ status: 200, json: { user: { username: 'Léa' } } }, 'Connexion impossible (erreur 200)');
    await attempt('hang', 'Le site ne répond pas (délai dépassé)', 12_000);
    // Failed attempts are told through the state's error and write no account line in the log.
    expect(page.logs().filter((l) => l.startsWith('👤'))).toEqual([]);

    // Creation: the site's text, else the status.
    site.answer('register', { status: 409, json: { error: 'Pseudo déjà pris' } }, { status: 400, raw: '' });
    // The 409 brings its own text, which is shown as it is. The 400 has an empty body, so the
    // default text with the status stands in.
    for (const expected of ['Pseudo déjà pris', 'Inscription impossible (erreur 400)']) {
      const before = page.states().length;
      page.socket.emit('registerAccount', { username: ' Zoé ', email: ' zoe@example.test ', password: 'secret123', terms: true });
      await waitFor(() => page.states().length > before);
      expect(page.last().error).toBe(expected);
    }
    expect(site.callsOf('register')[0].body).toEqual({
      username: 'Zoé', email: 'zoe@example.test', password: 'secret123', terms: true, device: 'Quelvane 9.9.9 · PC-Salon',
    });
    const before = page.states().length;
    // A `terms` value that is not a boolean goes out as false, so a text cannot pass for consent.
    // Both queued answers are used up, so the site answers this third call itself and creates the
    // account.
    page.socket.emit('registerAccount', { username: 'Zoé', email: 'zoe@example.test', password: 'secret123', terms: 'oui' as never });
    await waitFor(() => page.states().length > before && page.last().connected);
    expect(site.callsOf('register')[2].body!.terms).toBe(false);
    expect(page.logs().filter((l) => l.startsWith('👤'))).toEqual(['👤 Compte Quelvane créé : bienvenue Zoé !']);
  });

  it('a closed site is said by its reason', async () => {
    const page = await start({ api: `${CLOSED_PORT}/api.php` });
    page.socket.emit('loginAccount', { login: 'Léa', password: 'x' });
    await waitFor(() => page.last().error !== '');
    // The reason in brackets depends on the network error, so the pattern asks only that there be
    // one.
    expect(page.last().error).toMatch(/^Le site ne répond pas \(.+\)$/);
  });
});

describe('browser sign-in', () => {
  it('a key-protected account goes to the browser: code shown, polled every 2 s with the secret, then signed in', async () => {
    const page = await start();
    // The password was accepted but no token comes back; the `mfa` code makes the server open a
    // browser sign-in by itself.
    site.answer('login', { json: { code: 'mfa' } });
    page.socket.emit('loginAccount', { login: 'Léa', password: 'motdepasse1' });
    await waitFor(() => page.last().pending !== null);
    expect(page.last()).toEqual({
      connected: false,
      user: null,
      error: '',
      site: site.base,
      pending: { code: 'K7P-42Q', url: `${site.base}compte?p=app&c=K7P-42Q`, reason: 'mfa' },
    });
    expect(site.callsOf('app-start')[0].body).toEqual({ device: 'Quelvane 9.9.9 · PC-Salon' });
    expect(page.logs()).toContain('🔐 Compte protégé par une clé de sécurité : confirmation dans le navigateur');

    // Brackets the 2 s interval: nothing at 1999 ms, one poll after the next millisecond.
    clock.advance(1999);
    expect(site.callsOf('app-poll')).toHaveLength(0);
    clock.advance(1);
    await waitFor(() => site.callsOf('app-poll').length === 1);
    // The secret is read from the poll's body, since the page is not meant to receive it;
    // `expectNoSecret` confirms that below.
    const secret = site.callsOf('app-poll')[0].body!.secret as string;
    expect(secret).toMatch(/^secret-/);
    // Still pending: the next round comes 2 s after the answer.
    await waitFor(() => clock.pending().includes(2000));
    // Approved after one pending answer, so the second poll is the one that signs in.
    site.browser.approved = true;
    clock.advance(2000);
    await waitFor(() => page.last().connected);
    expect(site.callsOf('app-poll')).toHaveLength(2);
    expect(page.last()).toMatchObject({ connected: true, user: { username: 'Léa' }, pending: null, error: '' });
    expect(page.logs().filter((l) => l.startsWith('👤') || l.startsWith('🔐'))).toEqual([
      '🔐 Compte protégé par une clé de sécurité : confirmation dans le navigateur',
      '👤 Compte Quelvane : connecté via le navigateur (Léa)',
    ]);
    expectNoSecret(page, [secret, ...site.tokens]);
    // Ten seconds would hold five more rounds. The count stays at 2, so success ended the polling.
    clock.advance(10_000);
    expect(site.callsOf('app-poll')).toHaveLength(2);
  });

  it('without `expires` it lasts 600 s; a cancel stops the polling at once', async () => {
    const page = await start();
    // The start answer now gives no lifetime, so the server falls back on its own 600,000 ms
    // timer.
    site.browser.expires = undefined;
    page.socket.emit('startBrowserLogin');
    await waitFor(() => page.last().pending !== null);
    expect(page.last().pending!.reason).toBe('');
    expect(clock.pending()).toContain(600_000);
    // Polls keep coming while the site says pending, or does not answer at all.
    site.answer('app-poll', { status: 200, json: { status: 'pending' } }, 'hang');
    // Round 1 takes the queued pending answer and round 2 the hanging one.
    for (let round = 1; round <= 2; round++) {
      // The next round is armed once the last one has its answer.
      await waitFor(() => clock.pending().includes(2000));
      clock.advance(2000);
      await waitFor(() => site.callsOf('app-poll').length === round);
    }
    // The hung poll ends at its time-out and a new 2 s round is armed, so silence from the site
    // does not end the sign-in.
    clock.advance(CALL_TIMEOUT);
    await waitFor(() => clock.pending().includes(2000));
    // Only 16 s have passed so far (2 + 2 + 12), so this step goes well beyond the 600 s limit and
    // ends the attempt with the time-out text.
    clock.advance(600_000);
    await waitFor(() => page.last().pending === null);
    expect(page.last().error).toBe('Délai dépassé : relance la connexion avec une passkey.');

    page.socket.emit('startBrowserLogin');
    await waitFor(() => page.last().pending !== null);
    const polls = site.callsOf('app-poll').length;
    page.socket.emit('cancelBrowserLogin');
    await waitFor(() => page.last().pending === null);
    // A cancel is the user's own choice and leaves no error, unlike the expiry above.
    expect(page.last().error).toBe('');
    clock.advance(10_000);
    // The fake clock does not speed up the network, so a real 50 ms lets a stray poll reach the
    // site before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(site.callsOf('app-poll')).toHaveLength(polls);
  });

  // Any answer that is not a pending or approved one stops the attempt. Without a text of its own
  // it gets the default message, in contrast to a poll that gets no answer, which is tried again.
  it.each([
    ['a refusal with its text', { status: 403, json: { status: 'denied', error: 'Demande refusée' } }, 'Demande refusée'],
    ['an answer without JSON', { status: 500, raw: 'oops' }, 'Connexion expirée, recommence.'],
  ])('a poll answered with %s ends it', async (_case, answer, error) => {
    const page = await start();
    page.socket.emit('startBrowserLogin');
    await waitFor(() => page.last().pending !== null);
    site.answer('app-poll', answer);
    clock.advance(2000);
    await waitFor(() => page.last().pending === null);
    expect(page.last()).toMatchObject({ connected: false, error });
  });

  it('a start the site refuses or cannot answer sets its error; a pending address of another scheme is dropped', async () => {
    const page = await start();
    // Consumed in order by the two rounds below: an empty 500 gives `Erreur 500`, and the 429
    // gives its own text.
    site.answer('app-start', { status: 500, raw: '' }, { status: 429, json: { error: 'Trop de demandes' } });
    for (const error of ['Erreur 500', 'Trop de demandes']) {
      const before = page.states().length;
      page.socket.emit('startBrowserLogin');
      await waitFor(() => page.states().length > before);
      expect(page.last()).toMatchObject({ error, pending: null });
    }
    // The address would be opened from the page, where a `javascript:` link runs code. It is
    // blanked while the code is still shown.
    site.browser.url = 'javascript:alert(1)';
    page.socket.emit('startBrowserLogin');
    await waitFor(() => page.last().pending !== null);
    expect(page.last().pending).toEqual({ code: 'K7P-42Q', url: '', reason: '' });
  });
});

describe('token check', () => {
  // Writes a stored session as a past run would have left it. The default folder is made anew on
  // each call, so sessions from different calls do not mix.
  async function signedIn(dataRoot = tempRoot()): Promise<string> {
    const token = 'tok-stored-abcdef';
    site.tokens.add(token);
    fs.mkdirSync(path.join(dataRoot, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, 'data', 'account.json'), JSON.stringify({ token, user: { username: 'Léa', role: 'member', created: '' } }));
    return dataRoot;
  }

  it('a refused token signs out with the site text or the default one; a failing site keeps the session', async () => {
    // The check made at start takes the 500, and the explicit `refresh` below takes the hanging
    // answer.
    site.answer('me', { status: 500, raw: '<h1>500</h1>' }, 'hang');
    await start({ dataRoot: await signedIn() });
    await waitFor(() => site.callsOf('me').length === 1);
    // The second check hangs until its time-out: the session stays through both.
    const second = server!.server.account.refresh();
    // The call has to be at the site before the clock moves, so that its 12 s time-out is already
    // running.
    await waitFor(() => site.callsOf('me').length === 2);
    clock.advance(12_000);
    await second;
    expect(server!.server.account.state).toMatchObject({ connected: true, error: '' });
    // Closed by hand because `start` overwrites `server`, and the first one would otherwise stay
    // open.
    await server!.close();
    server = null;

    // A 403 and a 401 both end the session. The first shows the site's text; the second has an
    // empty body and gets the default one.
    for (const [answer, error] of [
      [{ status: 403, json: { error: 'Compte suspendu' } }, 'Compte suspendu'],
      [{ status: 401, raw: '' }, 'Session expirée : reconnecte-toi.'],
    ] as const) {
      site.answer('me', answer);
      const page = await start({ dataRoot: await signedIn() });
      await waitFor(() => !server!.server.account.state.connected);
      expect(server!.server.account.state).toMatchObject({ connected: false, user: null, error });
      await waitFor(() => page.last().error === error);
      // The refused token must leave the disk too, or the next start would bring the session back.
      await waitFor(() => JSON.stringify(accountFile()) === '{}');
      await server!.close();
      server = null;
    }
  });

  it('an unreachable site at start keeps the stored session, and the check comes again after 6 hours', async () => {
    await start({ dataRoot: await signedIn(), api: `${CLOSED_PORT}/api.php` });
    // The promise resolves even though nothing listens at the address, so an unreachable site is
    // not an exception for the caller.
    await server!.server.account.refresh();
    expect(server!.server.account.state).toMatchObject({ connected: true, user: { username: 'Léa' }, error: '' });
    // 6 × 3,600,000 ms is 21,600,000 ms, armed even though the check failed.
    await waitFor(() => clock.pending().includes(6 * 3600_000));
  });
});

/**
 * How long the server waits for a site call before giving it up. The constant stands below the
 * tests that use it, which works because their bodies run after the module has loaded.
 */
const CALL_TIMEOUT = 12_000;
