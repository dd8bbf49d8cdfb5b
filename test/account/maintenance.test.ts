/*
 * Drives a test server against a fake site, a fake TikTok and fake chat clients, and checks how
 * the maintenance switches in the site's `status` answer reach the page, stop running lives and
 * refuse new ones. `start` boots the server and returns readers over the messages recorded on one
 * page socket; `goLive` connects both platforms and `check` plays one round of the status poll.
 * Time moves by hand through the shared `clock`, so a test has to advance it before a poll can
 * happen. The site is shared by the whole file and reset before a test, while the clock and the
 * server are new for each one. The last test leaves maintenance aside and follows a chat line to
 * the site's speech call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, MaintenanceState, PlatformStatus } from '../../app/shared/records.js';
import { fakeAccountClock } from '../fakes/account-clock.js';
import { fakeClients } from '../fakes/clients.js';
import { startSiteFake, type SiteFake } from '../fakes/site.js';
import { createFakeTiktok, type FakeTiktok } from '../fakes/tiktok.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';

let site: SiteFake;
let clock: ReturnType<typeof fakeAccountClock>;
let server: TestServer | null = null;
beforeAll(async () => {
  site = await startSiteFake();
});
afterAll(() => site.close());
beforeEach(() => {
  // A new clock drops the timers left by the previous test, so its polls cannot fire in this one.
  clock = fakeAccountClock();
  site.reset();
});
afterEach(async () => {
  // `server` is null when a test fails before its server has started, hence the optional call.
  // Resetting it to null afterwards keeps a closed server from being closed again.
  await server?.close();
  server = null;
});

const OFF = { on: false, message: '' };

async function start() {
  const tiktok: FakeTiktok = createFakeTiktok();
  const platforms = fakeClients();
  server = await startTestServer({
    account: { api: site.api, clock, hostName: 'PC' },
    platforms: { tiktokFactory: tiktok.factory, clients: platforms.clients },
  });
  const socket: PageSocket = server.connect();
  const seen = recordMessages(socket);
  // Tests read the first states as soon as `start` returns, so it waits here until the opening
  // messages have come in, up to `teamsState`.
  await waitFor(() => seen.some((m) => m.name === 'teamsState'));
  // `seen` keeps growing, so the readers below filter it again on each call and give the messages
  // received so far, not a snapshot from start.
  const of = <T>(name: string) => seen.filter((m) => m.name === name).map((m) => m.payload as T);
  // The spy goes on after the server is up, so its count covers what happens during the test and
  // not the start itself.
  const studioStop = vi.spyOn(server.server.studio, 'stop');
  return {
    socket,
    tiktok,
    platforms,
    studioStop,
    states: () => of<MaintenanceState>('maintenanceState'),
    tiktokStatus: () => of<ConnectionStatus>('tiktokStatus').at(-1)!,
    twitchStatus: () => of<PlatformStatus>('platformStatus').at(-1)!.twitch,
    // Keeps just the log lines about maintenance, with either capital, so connection logs do not
    // disturb the exact lists the tests compare.
    logs: () => of<{ message: string }>('log').map((l) => l.message).filter((l) => /Maintenance|maintenance/.test(l)),
  };
}
type Page = Awaited<ReturnType<typeof start>>;

/** Moves the clock to the next check and waits for its `status` call to be answered and handled. */
async function check(page: Page, ms = 5000): Promise<void> {
  // Counted before the clock moves: the wait below needs exactly one more call than this, so a
  // check that fires twice makes it time out instead of passing.
  const calls = site.callsOf('status').length;
  clock.advance(ms);
  await waitFor(() => site.callsOf('status').length === calls + 1);
  // The next check is armed once this one has ended.
  await waitFor(() => clock.pending().includes(5000));
  // Messages to a page keep their order: once this answer is in, whatever the check sent is too.
  const answer = nextMessage(page.socket, 'remoteInfo');
  // This request is a barrier. Without it, a test asserting that nothing was sent could look
  // before a late message had arrived.
  page.socket.emit('getRemoteInfo');
  await answer;
}

async function goLive(page: Page): Promise<void> {
  page.socket.emit('connectTiktok', 'vrel');
  page.socket.emit('connectPlatform', { platform: 'twitch', channel: 'vrel' });
  // TikTok is judged by the status the page received, Twitch by the call its fake client recorded.
  // Both must be in before a test can tell that maintenance stopped something.
  await waitFor(() => page.tiktokStatus().state === 'connected' && page.platforms.get('twitch').calls.includes('connect vrel'));
}

describe('maintenance switches', () => {
  it('checks 1.5 s after start then every 5 s with `since`; the global switch stops everything once and refuses, the end frees', async () => {
    const page = await start();
    await goLive(page);
    expect(page.states()).toHaveLength(1);
    clock.advance(1499);
    // `pending` gives the time left: 1499 ms of the first 1500 have passed, so 1 ms remains and no
    // check has gone out yet. The next line spends that last millisecond.
    expect(clock.pending()[0]).toBe(1);
    await check(page, 1);
    expect(site.callsOf('status').map((c) => [c.method, c.query.since])).toEqual([['GET', '0']]);
    expect(page.states().at(-1)).toEqual({ global: OFF, sections: {}, updated: 1, admin: false });
    // Unchanged, failed and unanswered checks send nothing and keep the record.
    site.answer('status', { status: 500, raw: 'oops' }, { status: 503, json: { maintenance: { global: { on: true, message: 'faux' }, updated: 9 } } });
    // Three rounds take the 500, then the 503, then the site's own unchanged answer. The 503
    // carries a well-formed record with `updated: 9`, yet `since` stays at 1, so a body under an
    // error status is not taken over.
    await check(page);
    await check(page);
    await check(page);
    expect(site.callsOf('status').map((c) => c.query.since)).toEqual(['0', '1', '1', '1']);
    // One state came at start and one from the first check; the three rounds since then added
    // none.
    expect(page.states()).toHaveLength(2);

    site.setMaintenance({ global: { on: true, message: 'Migration du site <b>ce soir</b>' } });
    await check(page);
    expect(page.states().at(-1)).toEqual({ global: { on: true, message: 'Migration du site <b>ce soir</b>' }, sections: {}, updated: 2, admin: false });
    await waitFor(() => page.tiktokStatus().state === 'disconnected' && page.platforms.get('twitch').calls.includes('disconnect'));
    expect(page.studioStop).toHaveBeenCalledTimes(1);
    expect(page.tiktok.last().ended).toBe(true);
    await check(page);
    // Changes the record while the global switch stays on. The lives were already stopped, so this
    // must neither log the start again nor call the stops a second time.
    site.setMaintenance({ sections: { live: { on: true, message: '' } } });
    await check(page);
    expect(page.logs()).toEqual(['🛠️ Maintenance : Migration du site <b>ce soir</b>']);
    expect(page.studioStop).toHaveBeenCalledTimes(1);
    expect(page.platforms.get('twitch').calls.filter((c) => c === 'disconnect')).toHaveLength(1);

    // Every connection is refused with the site's message.
    page.socket.emit('connectTiktok', 'vrel');
    page.socket.emit('connectPlatform', { platform: 'twitch', channel: 'vrel' });
    await waitFor(() => page.tiktokStatus().state === 'error' && page.twitchStatus().state === 'error');
    expect([page.tiktokStatus().message, page.twitchStatus().message]).toEqual([
      '🛠️ Migration du site <b>ce soir</b>',
      '🛠️ Migration du site <b>ce soir</b>',
    ]);
    expect(server!.server.account.blockedBy('studio')).toBe('Migration du site <b>ce soir</b>');
    // Still the room opened by `goLive`: the refused request ended in an error status before a new
    // room was made.
    expect(page.tiktok.rooms).toHaveLength(1);

    // Off: the end is logged once and nothing reconnects by itself.
    site.setMaintenance({ global: { on: false, message: '' }, sections: {} });
    // Two rounds, because the end must be logged when the switch changes and not again on the
    // following check.
    await check(page);
    await check(page);
    expect(page.logs()).toEqual(['🛠️ Maintenance : Migration du site <b>ce soir</b>', '✅ Fin de la maintenance : Quelvane est de nouveau disponible']);
    expect(page.tiktok.rooms).toHaveLength(1);
    // `startsWith` leaves out the `disconnect` entries, so the single match is the connection made
    // by `goLive`.
    expect(page.platforms.get('twitch').calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(server!.server.account.blockedBy('live')).toBe('');
  });

  it('a global switch with no message uses the default text; only one check runs at a time', async () => {
    const page = await start();
    await check(page, 1500);
    site.setMaintenance({ global: { on: true, message: '' } });
    site.answer('status', 'hang');
    clock.advance(5000);
    await waitFor(() => site.callsOf('status').length === 2);
    // The hanging check holds the next one back until its time-out; then the next comes 5 s later.
    clock.advance(11_999);
    // With a check due every 5 s regardless, two more would have gone out in these 11,999 ms. The
    // count stays at 2 because the next timer is armed after the current call ends, here at 12,000
    // ms.
    expect(site.callsOf('status')).toHaveLength(2);
    clock.advance(1);
    await waitFor(() => clock.pending().includes(5000));
    // The hung check delivered nothing, so this round is the first to bring the switch that was
    // set before it.
    await check(page);
    await waitFor(() => page.logs().length === 1);
    expect(page.logs()).toEqual(['🛠️ Maintenance : Quelvane est en maintenance, réessaie un peu plus tard']);
    expect(server!.server.account.blockedBy('platforms')).toBe('Quelvane est en maintenance, réessaie un peu plus tard');
  });

  it('a section refuses only its own operations; a listed section that is off locks nothing', async () => {
    const page = await start();
    // Parsed, so `__proto__` is a section name of its own as the site would send it.
    site.setMaintenance({ sections: JSON.parse('{"platforms":{"on":true,"message":""},"tts":{"on":false,"message":"x"},"__proto__":{"on":true,"message":"proto"}}') });
    await check(page, 1500);
    expect(Object.keys(page.states().at(-1)!.sections)).toEqual(['platforms', 'tts', '__proto__']);
    page.socket.emit('connectPlatform', { platform: 'twitch', channel: 'vrel' });
    page.socket.emit('connectTiktok', 'vrel');
    await waitFor(() => page.twitchStatus().state === 'error' && page.tiktokStatus().state === 'connected');
    expect(page.twitchStatus().message).toBe('🛠️ Cette section est en maintenance');
    const account = server!.server.account;
    // `tts` is listed but off and `live` is not listed, so both are free. `constructor` exists on
    // plain objects by inheritance and must not be read as a section, whereas `__proto__` was sent
    // as a real one and gives its message.
    expect([account.blockedBy('tts'), account.blockedBy('__proto__'), account.blockedBy('constructor'), account.blockedBy('live')]).toEqual(['', 'proto', '', '']);
    // A section switch refuses operations without the log line that the global switch writes.
    expect(page.logs()).toEqual([]);
  });

  it('an administrator is never held back; signing out during maintenance stops the lives at once', async () => {
    const page = await start();
    // The role has to be set before the login, since the sign-in answer is what tells the server
    // about it.
    site.user.role = 'admin';
    page.socket.emit('loginAccount', { login: 'Léa', password: 'motdepasse1' });
    await waitFor(() => page.states().at(-1)?.admin === true);
    site.setMaintenance({ global: { on: true, message: 'Travaux' }, sections: { platforms: { on: true, message: 'Non' } } });
    await check(page, 1500);
    // For an administrator the page gets the switch as off and no sections, though the global
    // message is kept. `updated: 2` shows that the site's new record was received all the same.
    expect(page.states().at(-1)).toEqual({ global: { on: false, message: 'Travaux' }, sections: {}, updated: 2, admin: true });
    await goLive(page);
    expect(page.studioStop).not.toHaveBeenCalled();
    expect(page.logs()).toEqual([]);

    // The clock is not moved after this, so the stop comes from the sign-out acting on the record
    // already held, without another `status` call.
    page.socket.emit('logoutAccount');
    await waitFor(() => page.tiktokStatus().state === 'disconnected');
    expect(page.states().at(-1)).toMatchObject({ global: { on: true, message: 'Travaux' }, admin: false });
    expect(page.platforms.get('twitch').calls).toContain('disconnect');
    expect(page.studioStop).toHaveBeenCalledTimes(1);
    expect(page.logs()).toEqual(['🛠️ Maintenance : Travaux']);
  });
});

describe('site voices', () => {
  it('a chat line is spoken through the site voices while signed in', async () => {
    const page = await start();
    const srv = server!;
    // Without event rules the chat line triggers no action, which leaves the speech under test as
    // its one effect.
    srv.ctx.store.config.events = [];
    Object.assign(srv.ctx.store.config.tts, { enabled: true, azureKey: '', output: 'dashboard' });
    page.socket.emit('registerPlayer', { kind: 'dashboard' });
    page.socket.emit('loginAccount', { login: 'Léa', password: 'motdepasse1' });
    await waitFor(() => srv.server.account.state.connected);
    // A set keeps insertion order, so the last entry is the token issued by the login just above.
    const token = [...site.tokens].at(-1)!;
    const clips = recordMessages(page.socket);
    // Goes straight into the pipeline, so no platform connection is needed. The cast allows an
    // event with just the fields used here.
    srv.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'zoé', nickname: 'Zoé' }, comment: 'bonsoir' } as never);
    await waitFor(() => clips.some((m) => m.name === 'speechClip'));
    const call = site.callsOf('tts')[0];
    // The token travels twice, as a bearer authorization and in `x-qv-token`, and both headers
    // must carry the same value.
    expect([call.method, call.headers.authorization, call.headers['x-qv-token'], call.headers['content-type']]).toEqual([
      'POST', `Bearer ${token}`, token, 'application/json',
    ]);
    expect(site.spoken).toEqual([expect.objectContaining({ text: 'Zoé dit : bonsoir' })]);
  });
});
