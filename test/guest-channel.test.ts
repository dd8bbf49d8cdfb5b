import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_REQUESTS } from '../app/shared/channel.js';
import { GUEST_MESSAGE_LIMIT } from '../app/core/channel.js';
import type { AccountState, SpotifyState } from '../app/shared/records.js';
import { fakeAccountClock } from './fakes/account-clock.js';
import { startSiteFake, type SiteFake } from './fakes/site.js';
import { startSpotifyFake, type SpotifyFake } from './fakes/spotify.js';
import { lanForTests, type LanPeer } from './lan.js';
import { action } from './actions/fixtures.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type PageSocket, type TestServer } from './harness.js';

/* A device of the local network without the phone cookie: a guest on the channel. */
const lan = lanForTests('guest channel tests');

describe.runIf(!!lan)('a guest on the channel', () => {
  let s: TestServer;
  let device: LanPeer;
  let base: string;
  const consoleErrors: string[] = [];

  // The console is captured before the server starts, so a line written during its start is caught
  // as well.
  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleErrors.push(args.map(String).join(' ')));
    s = await startTestServer();
    base = `http://${lan!.hostIp}:${s.port}`;
    device = lan!.peer();
  });
  // The optional calls matter when the setup failed halfway: the peer or the server may not exist
  // yet, and the console must be restored all the same.
  afterAll(async () => {
    device?.stop();
    await s?.close();
    vi.restoreAllMocks();
  });

  const guestMessages = (sock: string) => device.reports.filter((r) => r.sock === sock && r.event === 'message');
  /** The server's own connections from the device: a close is read by the server later than the device makes it. */
  const fromDevice = () => [...s.ctx.io.sockets.sockets.values()].filter((sock) => sock.handshake.address.endsWith(lan!.peerIp));
  /**
   * Frames of one connection are read in order, and so are messages to one page: once the page `pc`
   * has the size relayed for `url`, sent by `sock` last, the server has read all `sock` sent before
   * and sent it (or not) whatever that caused.
   */
  const sizeMarker = async (sock: string, pc: { name: string; payload: unknown }[], url: string) => {
    await device.emit(sock, 'reportOverlaySize', { name: 'Repère', url, w: 1, h: 1, dpr: 1, W: 1, H: 1 });
    await waitFor(() => pc.some((m) => m.name === 'overlaySize' && (m.payload as { url: string }).url === url));
  };
  /** A `stats` to every page, sent after whatever was sent to the guest `sock` before: wait until the guest has it. */
  const statsMarker = async (pc: PageSocket, sock: string) => {
    const count = () => device.reports.filter((r) => r.sock === sock && r.name === 'stats').length;
    const before = count();
    pc.emit('resetStats');
    await device.waitFor((r) => r.sock === sock && r.name === 'stats' && count() > before);
  };

  it('receives the guest configuration without exactly the five private keys, no overlay address, no Studio state and no account', async () => {
    const config = s.ctx.store.config;
    config.sessionId = 'sid-secret';
    config.signApiKey = 'sign-secret';
    config.ttTargetIdc = 'idc-secret';
    config.spotify.clientId = 'spotify-secret';
    config.tts.azureKey = 'azure-secret';
    await device.connect('g1', base);
    await device.waitFor((r) => r.sock === 'g1' && r.name === 'teamsState');
    expect(guestMessages('g1').map((r) => r.name)).toEqual([
      'tiktokStatus',
      'config',
      'giftCatalog',
      'recentEvents',
      'timer',
      'stats',
      'ttsState',
      'cloneState',
      'spotifyState',
      'platformStatus',
      'verifyState',
      'updateStatus',
      'pollState',
      'teamsState',
    ]);
    const received = guestMessages('g1').find((r) => r.name === 'config')!.payload as Record<string, any>;
    // The whole record but these five: nothing more is hidden, nothing less.
    const expected = JSON.parse(JSON.stringify(config));
    delete expected.sessionId;
    delete expected.signApiKey;
    delete expected.ttTargetIdc;
    delete expected.spotify.clientId;
    delete expected.tts.azureKey;
    expect(received).toEqual(expected);
    expect(JSON.stringify(received)).not.toMatch(/-secret/);
    expect(config.sessionId).toBe('sid-secret');
    expect(config.tts.azureKey).toBe('azure-secret');
  });

  it('saving, simulating or driving the timer changes nothing and gets no answer', async () => {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const pcSeen = recordMessages(pc);
    const before = JSON.stringify(s.ctx.store.config);
    consoleErrors.length = 0;
    const answered = guestMessages('g1').length;

    await device.emit('g1', 'saveConfig', { username: 'pirate' });
    await device.emit('g1', 'simulate', { type: 'gift', data: { user: 'x', count: 5 } });
    await device.emit('g1', 'controlTimer', { cmd: 'start' });
    await device.emit('g1', 'registerPlayer', { kind: 'dashboard', desktop: true });
    await waitFor(() => consoleErrors.filter((l) => l.includes('Accès refusé')).length >= 4);
    // What the four might have caused has reached the PC's page and the guest once the markers are in.
    await sizeMarker('g1', pcSeen, '/overlay/repere-sauvegarde.html');
    await statsMarker(pc, 'g1');

    expect(JSON.stringify(s.ctx.store.config)).toBe(before);
    expect(pcSeen.map((m) => m.name)).not.toContain('event');
    expect(pcSeen.map((m) => m.name)).not.toContain('playerRole');
    expect(guestMessages('g1').slice(answered).map((r) => r.name)).not.toContain('config');
    expect(device.reports.some((r) => r.sock === 'g1' && r.event === 'disconnect')).toBe(false);
    pc.disconnect();
  });

  it('may register as a speech overlay and report an overlay size, relayed clamped to trusted pages only', async () => {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    pc.emit('registerPlayer', { kind: 'dashboard', desktop: false });
    expect(await nextMessage(pc, 'playerRole')).toEqual({ active: true, overlay: false });

    const role = nextMessage(pc, 'playerRole');
    await device.emit('g1', 'registerPlayer', { kind: 'overlay' });
    expect(await role).toEqual({ active: true, overlay: true });

    const size = nextMessage(pc, 'overlaySize');
    const seenBefore = guestMessages('g1').length;
    await device.emit('g1', 'reportOverlaySize', { name: 'x'.repeat(300), url: '/overlay/scene.html', w: 'abc', h: 99999, dpr: 0, W: 1920, H: -5 });
    expect(await size).toEqual({ name: 'x'.repeat(120), url: '/overlay/scene.html', w: 0, h: 10000, dpr: 1, W: 1920, H: 0 });
    await statsMarker(pc, 'g1');
    expect(guestMessages('g1').slice(seenBefore).map((r) => r.name)).not.toContain('overlaySize');

    const gone = nextMessage(pc, 'playerRole');
    await device.close('g1');
    expect(await gone).toEqual({ active: true, overlay: false });
    pc.disconnect();
  });
  it('every request but the two a guest may send is refused, each with its console line', async () => {
    await device.connect('g2', base);
    await device.waitFor((r) => r.sock === 'g2' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const pcSeen = recordMessages(pc);
    consoleErrors.length = 0;
    const allowed = ['registerPlayer', 'reportOverlaySize'];
    const refused = PAGE_REQUESTS.filter((name) => !allowed.includes(name));
    expect(refused).toHaveLength(PAGE_REQUESTS.length - 2);
    for (const name of refused) await device.emit('g2', name, {});
    await device.emit('g2', 'registerPlayer', { kind: 'dashboard' });
    await device.emit('g2', 'registerPlayer', {});
    await waitFor(() => consoleErrors.filter((l) => l.startsWith('Accès refusé')).length >= refused.length + 2);
    await device.emit('g2', 'reportOverlaySize', { w: 1 });
    await device.emit('g2', 'registerPlayer', { kind: 'overlay' });
    // The size is relayed (it would reach the next test's pages otherwise), then a last refusal
    // proves the two allowed ones were read without a line.
    await waitFor(() => pcSeen.some((m) => m.name === 'overlaySize' && (m.payload as { w: number }).w === 1));
    await device.emit('g2', 'saveConfig', {});
    await waitFor(() => consoleErrors.filter((l) => l.startsWith('Accès refusé')).length >= refused.length + 3);
    const lines = consoleErrors.filter((l) => l.startsWith('Accès refusé'));
    expect(lines).toEqual([...refused, 'registerPlayer', 'registerPlayer', 'saveConfig'].map((name) => `Accès refusé ${name}`));
    await device.close('g2');
    pc.disconnect();
  });


  it('a size report whose fields carry their own methods is read as empty, with no error line per message', async () => {
    await device.connect('g3', base);
    await device.waitFor((r) => r.sock === 'g3' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const seen = recordMessages(pc);
    consoleErrors.length = 0;
    const hostile = { toString: 1, valueOf: 1 };
    for (let i = 0; i < 200; i++) {
      await device.emit('g3', 'reportOverlaySize', { name: hostile, url: hostile, w: hostile, h: [[[]]], dpr: hostile, W: 1280, H: 720 });
    }
    // One address: the latest of its reports goes out, once per period; the marker's comes after all 200 were read.
    await sizeMarker('g3', seen, '/overlay/repere-hostile.html');
    const relayed = seen.filter((m) => m.name === 'overlaySize').map((m) => m.payload);
    expect(relayed[0]).toEqual({ name: '', url: '', w: 0, h: 0, dpr: 1, W: 1280, H: 720 });
    expect(new Set(relayed.slice(0, -1).map((r) => JSON.stringify(r))).size).toBe(1);
    expect(consoleErrors).toEqual([]);
    await device.close('g3');
    pc.disconnect();
  });

  it('3,000 size reports with distinct 2 KB addresses reach the PC as the latest per address, 24 addresses per device', async () => {
    // The device's earlier pages have gone, with the addresses they took.
    await waitFor(() => fromDevice().length === 0);
    await device.connect('flood1', base);
    await device.connect('flood2', base);
    await device.waitFor((r) => r.sock === 'flood1' && r.name === 'teamsState');
    await device.waitFor((r) => r.sock === 'flood2' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const seen = recordMessages(pc);
    const sizes = () => seen.filter((m) => m.name === 'overlaySize').map((m) => m.payload as { url: string; w: number });
    const address = (i: number) => `/overlay/scene.html?n=${i}&pad=${'x'.repeat(2048)}`;
    const report = (sock: string, url: string, w: number) =>
      device.emit(sock, 'reportOverlaySize', { name: 'Scène', url, w, h: 540, dpr: 1, W: 1920, H: 1080 });
    const flood = () => sizes().filter((r) => r.url.startsWith('/overlay/scene.html?n='));
    await Promise.all(Array.from({ length: 3000 }, (_, i) => report(i % 2 ? 'flood1' : 'flood2', address(i), 960)));
    await waitFor(() => new Set(flood().map((r) => r.url)).size === 24);
    // Then one address the relay took, over and over: its latest size arrives, not each one.
    const kept = flood()[0].url;
    await Promise.all(Array.from({ length: 100 }, (_, k) => report('flood1', kept, 1000 + k)));
    await waitFor(() => sizes().some((r) => r.url === kept && r.w === 1099));
    expect(new Set(flood().map((r) => r.url)).size).toBe(24);
    expect(flood().every((r) => r.url.length === 2000)).toBe(true);
    expect(flood().filter((r) => r.url === kept).length).toBeLessThan(50);
    expect(flood().length).toBeLessThan(3000 / 5);

    // Once the device has gone, a new page of it reports again.
    await device.close('flood1');
    await device.close('flood2');
    await waitFor(() => fromDevice().length === 0);
    await device.connect('flood3', base);
    await device.waitFor((r) => r.sock === 'flood3' && r.name === 'teamsState');
    await device.emit('flood3', 'reportOverlaySize', { name: 'Cadre perso « neuf »', url: '/overlay/cadre.html?name=neuf', w: 540, h: 960, dpr: 1, W: 1080, H: 1920 });
    await waitFor(() => sizes().some((r) => r.url === '/overlay/cadre.html?name=neuf'));
    await device.close('flood3');
    pc.disconnect();
  });

  it('a message past 100 KB closes the guest connection that sent it; one under it is read', async () => {
    expect(GUEST_MESSAGE_LIMIT).toBe(100_000);
    await waitFor(() => fromDevice().length === 0);
    await device.connect('big', base);
    await device.waitFor((r) => r.sock === 'big' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const seen = recordMessages(pc);
    const report = (url: string) => device.emit('big', 'reportOverlaySize', { name: 'Scène', url, w: 960, h: 540, dpr: 1, W: 1920, H: 1080 });
    await report(`/overlay/scene.html?under=${'u'.repeat(90_000)}`);
    await waitFor(() => seen.some((m) => m.name === 'overlaySize' && (m.payload as { url: string }).url.startsWith('/overlay/scene.html?under=')));
    expect(device.reports.some((r) => r.sock === 'big' && r.event === 'disconnect')).toBe(false);
    await report(`/overlay/scene.html?over=${'o'.repeat(200_000)}`);
    await device.waitFor((r) => r.sock === 'big' && r.event === 'disconnect');
    expect(seen.some((m) => m.name === 'overlaySize' && (m.payload as { url: string }).url.startsWith('/overlay/scene.html?over='))).toBe(false);
    // The PC's own pages keep the channel's limit.
    pc.emit('simulate', { type: 'chat', data: { user: 'lea', comment: 'x'.repeat(500_000) } });
    await waitFor(() => seen.some((m) => m.name === 'event'));
    expect(pc.connected).toBe(true);
    await device.close('big');
    // The same over long polling, where a request's body carries the message.
    await device.connect('bigpoll', base, undefined, ['polling']);
    await device.waitFor((r) => r.sock === 'bigpoll' && r.name === 'teamsState');
    await device.emit('bigpoll', 'reportOverlaySize', { name: 'Scène', url: `/overlay/scene.html?poll=${'p'.repeat(200_000)}`, w: 960, h: 540, dpr: 1, W: 1920, H: 1080 });
    await device.waitFor((r) => r.sock === 'bigpoll' && r.event === 'disconnect');
    await device.close('bigpoll');
    pc.disconnect();
  });

  it('deep lists and throwing fields in any request, allowed or not, cost nothing but the refusal lines', async () => {
    await device.connect('g4', base);
    await device.waitFor((r) => r.sock === 'g4' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const seen = recordMessages(pc);
    consoleErrors.length = 0;
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const before = JSON.stringify(s.ctx.store.config);
    for (const name of ['reportOverlaySize', 'registerPlayer', 'saveConfig', 'postBotMessage', 'speakNow', 'startPoll']) {
      await device.raw('g4', `2["${name}",${deep}]`);
      await device.raw('g4', `2["${name}",{"kind":${deep},"name":${deep},"text":{"toString":1},"w":{"valueOf":1}}]`);
    }
    await waitFor(() => seen.some((m) => m.name === 'overlaySize'));
    // Frames are read in turn: the marker's size comes once every frame before it is read.
    await sizeMarker('g4', seen, '/overlay/repere-profond.html');
    expect(consoleErrors.filter((l) => !l.startsWith('Accès refusé'))).toEqual([]);
    // registerPlayer without the overlay kind is refused too: five names, twice each.
    expect(consoleErrors.filter((l) => l.startsWith('Accès refusé'))).toHaveLength(10);
    expect(JSON.stringify(s.ctx.store.config)).toBe(before);
    expect(seen.some((m) => m.name === 'botChat' || m.name === 'pollState' || m.name === 'playerRole')).toBe(false);
    expect(device.reports.some((r) => r.sock === 'g4' && r.event === 'disconnect')).toBe(false);
    await device.close('g4');
    pc.disconnect();
  });

  it("a save on the PC reaches the guest as the guest copy; the PC's other pages get the whole record", async () => {
    await device.connect('g5', base);
    await device.waitFor((r) => r.sock === 'g5' && r.name === 'teamsState');
    const sender = s.connect();
    const other = s.connect();
    await Promise.all([nextMessage(sender, 'teamsState'), nextMessage(other, 'teamsState')]);
    // Edited on a clone, since changing the store's record directly would make the new values
    // present before the save had done anything.
    const record = structuredClone(s.ctx.store.config) as unknown as Record<string, any>;
    record.username = 'apres_sauvegarde';
    record.sessionId = 'sid-after-save';
    const full = nextMessage<Record<string, any>>(other, 'config');
    sender.emit('saveConfig', record as never);
    expect((await full).sessionId).toBe('sid-after-save');
    // The guest already received a config when it connected, so the wait looks for the new
    // username and cannot be satisfied by the earlier report.
    const guestCopy = await device.waitFor((r) => r.sock === 'g5' && r.name === 'config' && (r.payload as { username?: string }).username === 'apres_sauvegarde');
    expect(guestCopy.payload).not.toHaveProperty('sessionId');
    expect(JSON.stringify(guestCopy.payload)).not.toContain('sid-after-save');
    await device.close('g5');
    sender.disconnect();
    other.disconnect();
  });

  it('receives no log line; a failed webhook reads on the PC by its action and a French reason, never its address', async () => {
    await device.connect('g7', base);
    await device.waitFor((r) => r.sock === 'g7' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    const seen = recordMessages(pc);
    const hook = action('hook', {
      name: 'Testeur',
      webhook: { enabled: true, url: `http://hookuser:HOOKPASSSECRET@127.0.0.1:${s.port}/hook/HOOKSECRET/{nickname}` },
    });
    s.ctx.store.config.actions = [...s.ctx.store.config.actions, hook];
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    try {
      pc.emit('testAction', 'hook');
      await waitFor(() => seen.some((m) => m.name === 'log' && String((m.payload as { message: string }).message).startsWith('Webhook')));
    } finally {
      spy.mockRestore();
    }
    const lines = seen.filter((m) => m.name === 'log').map((m) => (m.payload as { message: string }).message);
    expect(lines).toContain("Webhook de l'action « Testeur » en échec : adresse invalide");
    // Neither the pages nor the console line of the same event carry the address's password or path.
    for (const text of [...lines, ...printed]) expect(text).not.toMatch(/HOOKSECRET|HOOKPASSSECRET|hookuser/);
    expect(printed.some((l) => l.includes('Webhook de l') && l.includes(' — '))).toBe(true);
    // The game log is a log line too (it names the PC's foreground program).
    pc.emit('detectGame');
    await waitFor(() => seen.some((m) => m.name === 'gameLog'));
    const statsBefore = device.reports.filter((r) => r.sock === 'g7' && r.name === 'stats').length;
    pc.emit('resetStats');
    // Sent to the guest after the game line, on the same connection: once it is in, the other would be.
    await device.waitFor((r) => r.sock === 'g7' && r.name === 'stats' && device.reports.filter((x) => x.sock === 'g7' && x.name === 'stats').length > statsBefore);
    // The guest heard none of it, nor any other log line since it connected.
    expect(device.reports.some((r) => r.sock === 'g7' && r.name === 'log')).toBe(false);
    expect(device.reports.some((r) => r.name === 'log' || r.name === 'gameLog')).toBe(false);
    await device.close('g7');
    pc.disconnect();
  });

  it('a registration without any payload is refused, not a failure', async () => {
    await device.connect('g6', base);
    await device.waitFor((r) => r.sock === 'g6' && r.name === 'teamsState');
    consoleErrors.length = 0;
    await device.raw('g6', '2["registerPlayer",null]');
    await device.raw('g6', '2["registerPlayer"]');
    // A last refused frame: its line comes after whatever the two cost.
    await device.raw('g6', '2["saveConfig"]');
    await waitFor(() => consoleErrors.includes('Accès refusé saveConfig'));
    expect(consoleErrors).toEqual(['Accès refusé registerPlayer', 'Accès refusé registerPlayer', 'Accès refusé saveConfig']);
    await device.close('g6');
  });

  it('a change the server makes itself reaches every page: the whole record to the PC, the guest copy to guests', async () => {
    await device.connect('g8', base);
    await device.waitFor((r) => r.sock === 'g8' && r.name === 'teamsState');
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    s.ctx.store.config.sessionId = 'sid-server-change';
    const full = nextMessage<Record<string, any>>(pc, 'config');
    pc.emit('setCustomGoal', 42);
    expect((await full).goals.custom.value).toBe(42);
    const guestCopy = await device.waitFor((r) => r.sock === 'g8' && r.name === 'config' && (r.payload as any).goals?.custom?.value === 42);
    expect(guestCopy.payload).not.toHaveProperty('sessionId');
    await device.close('g8');
    pc.disconnect();
  });
});

describe.runIf(!!lan)('the accounts, seen from a guest', () => {
  let s: TestServer;
  let site: SiteFake;
  let spotify: SpotifyFake;
  let device: LanPeer;
  let base: string;

  beforeAll(async () => {
    [site, spotify] = await Promise.all([startSiteFake(), startSpotifyFake()]);
    spotify.displayName = 'CompteSpotifyDeLea';
    s = await startTestServer({
      account: { api: site.api, clock: fakeAccountClock() },
      spotify: { accountsBase: spotify.accountsBase, apiBase: spotify.apiBase, pollEvery: false },
    });
    s.ctx.store.config.spotify.clientId = 'mon-appli';
    base = `http://${lan!.hostIp}:${s.port}`;
    device = lan!.peer();
  });
  afterAll(async () => {
    device?.stop();
    await s?.close();
    await Promise.all([site?.close(), spotify?.close()]);
  });

  it('the site account, its maintenance record and whose Spotify plays reach the PC, never a guest', async () => {
    await device.connect('a1', base);
    await device.waitFor((r) => r.sock === 'a1' && r.name === 'teamsState');
    const pc = s.connect();
    const seen = recordMessages(pc);
    await nextMessage(pc, 'teamsState');
    const accountStates = () => seen.filter((m) => m.name === 'accountState').map((m) => m.payload as AccountState);

    // A browser sign-in under way shows its code; then a sign-in with the password.
    pc.emit('startBrowserLogin');
    await waitFor(() => accountStates().some((a) => a.pending?.code === site.browser.code));
    pc.emit('loginAccount', { login: 'Léa', password: site.user.password });
    await waitFor(() => accountStates().some((a) => a.user?.username === 'Léa' && a.user.role === 'member'));
    expect(seen.filter((m) => m.name === 'maintenanceState').length).toBeGreaterThan(1);

    const login = await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' });
    const back = await spotify.authorize(String(login.headers.get('location')));
    expect((await fetch(`${s.url}/api/spotify/callback?${back}`)).status).toBe(200);
    await waitFor(() => seen.some((m) => m.name === 'spotifyState' && (m.payload as SpotifyState).user === 'CompteSpotifyDeLea'));
    // The guest hears that Spotify is linked, as its overlays need, and no more.
    const linked = await device.waitFor((r) => r.sock === 'a1' && r.name === 'spotifyState' && (r.payload as SpotifyState).connected);
    expect((linked.payload as SpotifyState).user).toBeNull();

    // A guest arriving now: the same in its snapshot.
    await device.connect('a2', base);
    await device.waitFor((r) => r.sock === 'a2' && r.name === 'teamsState');
    const guest = device.reports.filter((r) => r.event === 'message');
    const names = new Set(guest.map((r) => r.name));
    expect(names.has('accountState')).toBe(false);
    expect(names.has('maintenanceState')).toBe(false);
    // (Log lines have a guest rule of their own.)
    const text = JSON.stringify(guest.filter((r) => r.name !== 'log').map((r) => [r.name, r.payload]));
    for (const secret of ['Léa', site.browser.code, 'CompteSpotifyDeLea', '2025-03-14']) expect([secret, text.includes(secret)]).toEqual([secret, false]);
    await device.close('a1');
    await device.close('a2');
    pc.disconnect();
  });
});
