/*
 * Drives one test server from two sides, a device on the local network and a page on loopback, and
 * checks what each may load, receive and change. The device's requests and named channel
 * connections go through `phone`, which lists what happened on them in `phone.reports`; the PC
 * side is a client from `pcPage`. Tests usually read the pairing token as the PC, set phone
 * control to the state they need, then act as the device. The server and the reports are shared by
 * all the tests, so each connection has a name of its own, and the absence of a message is checked
 * once a later one has arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lanForTests, type LanPeer } from '../lan.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

/*
 * A phone on the local network: a process in a network namespace of this test, reaching the
 * server on the PC's end of a veth pair. Where no namespace can be made, CI fails instead of
 * passing silently.
 */
const lan = lanForTests('phone/LAN tests');

/**
 * Each part is looked for on its own, so the markup between them may change, but the wording and
 * its special characters have to match exactly.
 */
const PROTECTED_TEXT = [
  '<title>Quelvane</title>',
  '🔒',
  '<h1>Accès protégé</h1>',
  'Dans Quelvane sur ton PC, ouvre <b>Paramètres › Contrôle depuis le téléphone</b> et scanne le QR code.',
];

// The body of a skipped `describe` still runs to collect its tests, so `lan!` may only be used
// inside hooks, helpers and tests, which do not run when `lan` is missing.
describe.runIf(Boolean(lan))('from a device of the local network', () => {
  let s: TestServer;
  let phone: LanPeer;
  let base: string;

  beforeAll(async () => {
    s = await startTestServer({ publicDir: fixturePages() });
    fs.writeFileSync(path.join(s.dataRoot, 'uploads', '1_logo.png'), 'png bytes');
    phone = lan!.peer();
    // The PC's address on the shared link, not loopback: the same server reached through `s.url`
    // would treat the caller as the PC itself.
    base = `http://${lan!.hostIp}:${s.port}`;
  });
  afterAll(async () => {
    phone?.stop();
    await s?.close();
    lan?.remove();
  });

  /** The PC's own page, on loopback. */
  async function pcPage() {
    const pc = s.connect();
    await nextMessage(pc, 'teamsState');
    return pc;
  }

  /**
   * A page connecting sends `stats` to every page, after whatever the server sent them before: once
   * the device's `sock` has it (or has been closed), it has everything, a disconnect included.
   */
  async function statsMarker(sock: string) {
    // Counted before the new page connects, because `sock` may already have had `stats` from
    // earlier pages: with 2 reports before, the wait ends at the third. The disconnect branch lets
    // a dropped connection end the wait too, leaving the caller to check for it.
    const count = () => phone.reports.filter((r) => r.sock === sock && r.name === 'stats').length;
    const before = count();
    const pc = await pcPage();
    await phone.waitFor((r) => r.sock === sock && ((r.name === 'stats' && count() > before) || r.event === 'disconnect'));
    pc.disconnect();
  }

  // Returns once the server has answered with `remoteInfo`, so the next request already meets the
  // new state. Tests also call this with the value already set, so the server has to answer even
  // when nothing changes.
  async function setPhoneControl(on: boolean) {
    const pc = await pcPage();
    pc.emit('setRemoteEnabled', on as never);
    await nextMessage(pc, 'remoteInfo');
    pc.disconnect();
  }

  // Takes the token from the `k` parameter of the address listed for this link, as a phone
  // scanning the code would. It does not switch phone control on: callers that need it on do that
  // themselves, and the token stays valid through an off and on.
  async function tokenFromPc(): Promise<{ token: string; view: { enabled: boolean; urls: { ip: string; url: string; qr: string }[] } }> {
    const pc = await pcPage();
    pc.emit('getRemoteInfo');
    const view = await nextMessage<{ enabled: boolean; urls: { ip: string; url: string; qr: string }[] }>(pc, 'remoteInfo');
    pc.disconnect();
    const entry = view.urls.find((u) => u.ip === lan!.hostIp)!;
    return { token: new URL(entry.url).searchParams.get('k')!, view };
  }

  it('an untrusted device gets the protected page everywhere but the open paths', async () => {
    for (const p of ['/', '/remote/', '/api/uploads', '/api/uploads/info', '/api/tts/voices', '/api/discord', '/index.html']) {
      const res = await phone.http(`${base}${p}`);
      expect(res.status, p).toBe(403);
      expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
      for (const part of PROTECTED_TEXT) expect(res.body, p).toContain(part);
    }
    const del = await phone.http(`${base}/api/uploads/1_logo.png`, { method: 'DELETE' });
    expect(del.status).toBe(403);
    // The status alone would not show that the file was spared, so the disk is checked too.
    expect(fs.existsSync(path.join(s.dataRoot, 'uploads', '1_logo.png'))).toBe(true);
    // A raw "..", which browsers never send, does not turn a closed path into an open one.
    const dotted = await phone.http(`${base}/overlay/../remote/index.html`, { rawPath: true });
    expect(dotted.status).not.toBe(200);
    expect(dotted.body).not.toContain('phone remote');

    expect((await phone.http(`${base}/overlay/alerts.html`)).status).toBe(200);
    const file = await phone.http(`${base}/uploads/1_logo.png`);
    expect(file.status).toBe(200);
    expect(file.body).toBe('png bytes');
    // 404 and not 403: the request got past the gate and failed only because there is no such
    // clip.
    expect((await phone.http(`${base}/api/tts/audio/nothing`)).status).toBe(404);
    expect((await phone.http(`${base}/api/credits`)).status).not.toBe(403);
  });

  it('the Remote access view lists this address with its phone address and a 260 px QR code', async () => {
    const { token, view } = await tokenFromPc();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const entry = view.urls.find((u) => u.ip === lan!.hostIp)!;
    expect(entry.url).toBe(`http://${lan!.hostIp}:${s.port}/remote/?k=${token}`);
    expect(entry.qr.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(entry.qr.slice('data:image/png;base64,'.length), 'base64');
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the big-endian width is at offset 8 + 4 + 4 = 16.
    expect(png.readUInt32BE(16)).toBe(260); // IHDR width
    expect(view.urls.every((u) => !u.ip.startsWith('127.'))).toBe(true);
  });

  it('pairing: the token gives the cookie and a redirect without any query; then the page and channel are trusted', async () => {
    const { token } = await tokenFromPc();
    await setPhoneControl(false);
    // Off: the right token is refused too.
    expect((await phone.http(`${base}/remote/?k=${token}`)).status).toBe(403);

    await setPhoneControl(true);
    // The second parameter shows that the redirect drops the whole query and not just `k`, so the
    // token does not stay in the address the phone ends up on.
    const paired = await phone.http(`${base}/remote/?k=${token}&theme=dark`);
    expect(paired.status).toBe(302);
    expect(paired.headers.location).toBe('/remote/');
    // Compared as a whole list, so a second cookie would fail too. Max-Age is one year: 365 × 24 ×
    // 3600 = 31536000 seconds.
    expect(paired.headers['set-cookie']).toEqual([`qv_remote=${token}; Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly`]);
    // A path that a browser would read as another site's address still redirects to one of ours.
    for (const target of ['//evil.example/remote/', '/\\evil.example/remote/']) {
      // Sent raw because parsing the address would turn the backslash into a slash. Both forms
      // must come back with a single leading slash, which keeps the redirect on this server.
      const away = await phone.http(`${base}${target}?k=${token}`, { rawPath: true });
      expect(away.status, target).toBe(302);
      expect(away.headers.location, target).toBe('/evil.example/remote/');
    }

    const cookie = { Cookie: `qv_remote=${token}` };
    const page = await phone.http(`${base}/remote/`, { headers: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('phone remote');

    await phone.connect('paired', base, cookie);
    // `overlayBase` goes to trusted connections; the guest tests below use its absence as the sign
    // that a connection is not trusted.
    const overlayBase = await phone.waitFor((r) => r.sock === 'paired' && r.name === 'overlayBase');
    expect(overlayBase.payload).toMatch(/^http:\/\//);
    await phone.waitFor((r) => r.sock === 'paired' && r.name === 'config');
    await phone.close('paired');
  });

  it('credentials and webhook addresses never reach a phone or a guest; a phone saving its whole copy keeps them', async () => {
    const { token } = await tokenFromPc();
    await setPhoneControl(true);
    const pc = await pcPage();
    // A copy, so the server's own settings change only through `saveConfig`, as they would from
    // the PC's page. The acknowledgement is awaited below so that both connections start with the
    // secrets already in place.
    const full = structuredClone(s.ctx.store.config) as unknown as Record<string, any>;
    Object.assign(full, { sessionId: 'sess-secret', signApiKey: 'sign-secret', ttTargetIdc: 'useast-secret' });
    full.tts.azureKey = 'azure-secret';
    full.spotify.clientId = 'spotify-secret';
    full.actions[0].webhook = { enabled: true, url: 'https://hooks.example/t/hook-secret/{nickname}', method: 'POST' };
    await new Promise((r) => pc.emit('saveConfig', full as never, r as never));
    // The webhook address is not in this list because it is blanked rather than removed: the phone
    // still sees that a webhook exists and how it is sent.
    const HIDDEN = ['sessionId', 'signApiKey', 'ttTargetIdc', 'spotify.clientId', 'tts.azureKey'];
    // Walks a dotted path: `spotify.clientId` reads `spotify`, then `clientId`. A missing step
    // gives undefined instead of throwing, so the same helper serves the copies without the fields
    // and the full settings.
    const at = (record: any, dotted: string) => dotted.split('.').reduce((o, k) => (o && Object.hasOwn(o, k) ? o[k] : undefined), record);

    await phone.connect('creds', base, { Cookie: `qv_remote=${token}` });
    await phone.connect('creds-guest', base);
    const copies: Record<string, any> = {};
    for (const sock of ['creds', 'creds-guest']) {
      copies[sock] = (await phone.waitFor((r) => r.sock === sock && r.name === 'config')).payload;
      for (const dotted of HIDDEN) expect(at(copies[sock], dotted), `${sock} ${dotted}`).toBeUndefined();
      // Every value planted above contains "secret", so this also catches one leaking under a key
      // that is not in the list.
      expect(JSON.stringify(copies[sock])).not.toMatch(/secret/);
      expect(copies[sock].actions[0].webhook).toEqual({ enabled: true, url: '', method: 'POST' });
    }
    // The speech switch: the phone's whole copy, one field changed, sent back.
    const phoneCopy = structuredClone(copies.creds);
    phoneCopy.tts.enabled = !full.tts.enabled;
    const echoed = recordMessages(pc);
    await phone.emit('creds', 'saveConfig', phoneCopy);
    await waitFor(() => echoed.some((m) => m.name === 'config'));
    const after = echoed.find((m) => m.name === 'config')!.payload as any;
    expect(after.tts.enabled).toBe(!full.tts.enabled);
    // The phone's copy came back without these fields and with an empty webhook address. Neither
    // may be read as a wish to clear them: the stored values have to be kept.
    for (const dotted of HIDDEN) expect(at(after, dotted), dotted).toBe(at(full, dotted));
    expect(after.actions[0].webhook.url).toBe('https://hooks.example/t/hook-secret/{nickname}');
    // The other pages of the phone and the guests hear of the change, still without them.
    const resent = await phone.waitFor((r) => r.sock === 'creds-guest' && r.name === 'config' && (r.payload as any).tts.enabled === !full.tts.enabled);
    expect(JSON.stringify(resent.payload)).not.toMatch(/secret/);
    // The file may be written after the pages have been told, so the disk is polled instead of
    // read once.
    await waitFor(() => (s.readData('config.json') as any)?.tts?.enabled === !full.tts.enabled);
    expect((s.readData('config.json') as any).actions[0].webhook.url).toContain('hook-secret');
    // The Spotify sign-in start names the client id in its redirect: the PC's own, like the settings.
    const signIn = await phone.http(`${base}/api/spotify/login`, { headers: { Cookie: `qv_remote=${token}` } });
    expect(signIn.status).toBe(403);
    expect(JSON.stringify(signIn)).not.toMatch(/secret/);
    // With `redirect: 'manual'` the test reads the Location header itself and never contacts
    // Spotify.
    expect((await fetch(`${s.url}/api/spotify/login`, { redirect: 'manual' })).headers.get('location')).toContain('client_id=spotify-secret');
    await phone.close('creds');
    await phone.close('creds-guest');
    pc.disconnect();
  });

  // The wrong token differs in its last character only: a final 0 becomes 1, anything else becomes
  // 0, so it can never equal the real one. In the second case 31 characters plus "é" make 32
  // characters but 33 bytes in UTF-8, so a length check on characters alone would let it through.
  it.each([
    ['a wrong token', (t: string) => `k=${t.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`],
    ['the right length in characters but not in bytes', (t: string) => `k=${encodeURIComponent(`${t.slice(0, 31)}é`)}`],
    ['the token twice', (t: string) => `k=${t}&k=${t}`],
    ['an empty k', () => 'k='],
  ])('%s answers the protected page', async (_case, query) => {
    const { token } = await tokenFromPc();
    // Control has to be on here: while it is off even the right token gets 403, and these cases
    // would prove nothing.
    await setPhoneControl(true);
    const res = await phone.http(`${base}/remote/?${query(token)}`);
    expect(res.status).toBe(403);
    expect(res.body).toContain('Accès protégé');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('only the first qv_remote cookie counts: a valid token behind another one neither opens pages nor trusts the channel', async () => {
    const { token } = await tokenFromPc();
    await setPhoneControl(true);
    const cookie = { Cookie: `qv_remote=zzz; qv_remote=${token}` };
    const res = await phone.http(`${base}/remote/`, { headers: cookie });
    expect(res.status).toBe(403);
    expect(res.body).toContain('Accès protégé');
    await phone.connect('second', base, cookie);
    await phone.waitFor((r) => r.sock === 'second' && r.name === 'teamsState');
    // Looked up without waiting, which relies on the server sending `config` before `teamsState`
    // when a page connects. The same order lets the next check trust that `overlayBase` is absent.
    const config = phone.reports.find((r) => r.sock === 'second' && r.name === 'config')!;
    expect(config.payload).not.toHaveProperty('sessionId');
    expect(phone.reports.some((r) => r.sock === 'second' && r.name === 'overlayBase')).toBe(false);
    await phone.close('second');
    // The token counts again when the cookie before it has another name, so it is the first
    // `qv_remote` that matters, not the first cookie.
    expect((await phone.http(`${base}/remote/`, { headers: { Cookie: `theme=1; qv_remote=${token}` } })).status).toBe(200);
  });

  it('a device without the cookie is a guest on the channel; the LAN address is an own origin', async () => {
    await phone.connect('guest', base, { Origin: base });
    await phone.waitFor((r) => r.sock === 'guest' && r.name === 'teamsState');
    const names = phone.reports.filter((r) => r.sock === 'guest' && r.event === 'message').map((r) => r.name);
    expect(names).not.toContain('overlayBase');
    expect(names).not.toContain('studioState');
    const config = phone.reports.find((r) => r.sock === 'guest' && r.name === 'config')!;
    expect(config.payload).not.toHaveProperty('sessionId');

    // Same port but the phone's own address as the origin: matching the port is not enough, and
    // the connection is refused outright rather than taken as a guest.
    await phone.connect('foreign', base, { Origin: `http://${lan!.peerIp}:${s.port}` });
    await phone.waitFor((r) => r.sock === 'foreign' && r.event === 'connect_error');
    await phone.close('guest');
  });

  it('a paired phone may not read or change phone control', async () => {
    const { token } = await tokenFromPc();
    await setPhoneControl(true);
    const pc = await pcPage();
    const pcSeen = recordMessages(pc);
    await phone.connect('nosy', base, { Cookie: `qv_remote=${token}` });
    await phone.waitFor((r) => r.sock === 'nosy' && r.name === 'teamsState');
    await phone.emit('nosy', 'getRemoteInfo');
    await phone.emit('nosy', 'newRemoteToken');
    await phone.emit('nosy', 'setRemoteEnabled', false);
    // A later message on the same connection, then a view the PC asks for: any answer to the three came before.
    await phone.emit('nosy', 'reportOverlaySize', { name: 'Repère', url: '/overlay/repere.html', w: 1, h: 1, dpr: 1, W: 1, H: 1 });
    // Waiting for this report on the PC shows that the server has gone through the phone's
    // messages up to it; `statsMarker` then makes sure any answer had time to reach the phone.
    await waitFor(() => pcSeen.some((m) => m.name === 'overlaySize' && (m.payload as { url: string }).url === '/overlay/repere.html'));
    await statsMarker('nosy');
    expect((await tokenFromPc()).token).toBe(token);
    expect(phone.reports.some((r) => r.sock === 'nosy' && r.event === 'disconnect')).toBe(false);
    expect(phone.reports.some((r) => r.sock === 'nosy' && r.name === 'remoteInfo')).toBe(false);
    // `tokenFromPc` has just asked for a view from a connection of its own, so this also shows
    // that such a view goes to the page that asked and not to every page of the PC.
    expect(pcSeen.some((m) => m.name === 'remoteInfo')).toBe(false);
    expect(pcSeen.some((m) => m.name === 'log' && (m.payload as { message: string }).message.startsWith('📱'))).toBe(false);
    expect(s.readData('remote.json')).toMatchObject({ enabled: true });
    await phone.close('nosy');
    pc.disconnect();
  });

  it('a new token ends the phone for good while the PC stays; old cookies stop working', async () => {
    const { token, view: before } = await tokenFromPc();
    await setPhoneControl(true);
    const cookie = { Cookie: `qv_remote=${token}` };
    await phone.connect('old', base, cookie);
    await phone.waitFor((r) => r.sock === 'old' && r.name === 'teamsState');
    await phone.connect('watcher', base); // a guest overlay on the same device stays
    await phone.waitFor((r) => r.sock === 'watcher' && r.name === 'teamsState');

    const pc = await pcPage();
    const pcSeen = recordMessages(pc);
    // Listened for before the request: the new view may reach the PC before the phone's drop reaches the test.
    const viewed = nextMessage<{ urls: { ip: string; url: string; qr: string }[] }>(pc, 'remoteInfo');
    pc.emit('newRemoteToken');
    const dropped = await phone.waitFor((r) => r.sock === 'old' && r.event === 'disconnect');
    // This reason means that the server ended the connection itself; the Socket.IO client does not
    // reconnect on its own after it, unlike after a lost network.
    expect(dropped.reason).toBe('io server disconnect');
    const view = await viewed;
    const entry = view.urls.find((u) => u.ip === lan!.hostIp)!;
    expect(new URL(entry.url).searchParams.get('k')).not.toBe(token);
    // The old code must not be shown again for the new address.
    expect(entry.qr).not.toBe(before.urls.find((u) => u.ip === lan!.hostIp)!.qr);
    expect(pc.connected).toBe(true);
    expect(pcSeen.some((m) => m.name === 'log' && (m.payload as { message: string }).message.startsWith('📱 Nouveau QR code'))).toBe(true);
    // Nothing reconnects by itself; the old phone never received the new view.
    await statsMarker('watcher');
    // The reports are in order of arrival, so a `connect` at a higher index than the drop would be
    // a reconnection; the first `connect` comes before it and does not count.
    expect(phone.reports.some((r) => r.sock === 'old' && r.event === 'connect' && phone.reports.indexOf(r) > phone.reports.indexOf(dropped))).toBe(false);
    expect(phone.reports.some((r) => r.sock === 'old' && r.name === 'remoteInfo')).toBe(false);
    expect(phone.reports.some((r) => r.sock === 'watcher' && r.event === 'disconnect')).toBe(false);

    expect((await phone.http(`${base}/remote/`, { headers: cookie })).status).toBe(403);
    expect((await phone.http(`${base}/remote/?k=${token}`)).status).toBe(403);
    // An old cookie does not block the channel: the connection is accepted, but as a guest, hence
    // no `overlayBase`.
    await phone.connect('again', base, cookie);
    await phone.waitFor((r) => r.sock === 'again' && r.name === 'teamsState');
    expect(phone.reports.some((r) => r.sock === 'again' && r.name === 'overlayBase')).toBe(false);
    await phone.close('again');
    await phone.close('watcher');
    pc.disconnect();
  });

  it('switching phone control off ends paired phones; switching it on drops nobody', async () => {
    const { token } = await tokenFromPc();
    await setPhoneControl(true);
    const cookie = { Cookie: `qv_remote=${token}` };
    await phone.connect('p1', base, cookie);
    await phone.waitFor((r) => r.sock === 'p1' && r.name === 'teamsState');
    // Already on, so this must change nothing. The marker then gives a wrongly sent disconnect
    // time to arrive before its absence is checked.
    await setPhoneControl(true);
    await statsMarker('p1');
    expect(phone.reports.some((r) => r.sock === 'p1' && r.event === 'disconnect')).toBe(false);

    await setPhoneControl(false);
    const dropped = await phone.waitFor((r) => r.sock === 'p1' && r.event === 'disconnect');
    expect(dropped.reason).toBe('io server disconnect');
    expect((await phone.http(`${base}/remote/`, { headers: cookie })).status).toBe(403);

    // The cookie from before the switch works again: switching off suspends the pairing without
    // changing the token.
    await setPhoneControl(true);
    expect((await phone.http(`${base}/remote/`, { headers: cookie })).status).toBe(200);
  });

  it('a QR code that cannot be drawn is logged, and the next view draws it again', async () => {
    // Only the next drawing fails; later calls go to the real `toDataURL`, which is what lets the
    // second view succeed.
    const draw = vi.spyOn(QRCode, 'toDataURL').mockRejectedValueOnce(new Error('dessin impossible') as never);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const pc = await pcPage();
      const seen = recordMessages(pc);
      pc.emit('newRemoteToken'); // a new address for every view: nothing drawn is kept
      await waitFor(() => errors.mock.calls.some(([line]) => line === 'Vue du contrôle téléphone impossible :'));
      pc.emit('getRemoteInfo');
      const view = await nextMessage<{ urls: { ip: string; qr: string }[] }>(pc, 'remoteInfo');
      expect(view.urls.find((u) => u.ip === lan!.hostIp)!.qr.startsWith('data:image/png;base64,')).toBe(true);
      // The view asked for after the failure is the only one: the failed one sent none.
      expect(seen.filter((m) => m.name === 'remoteInfo')).toHaveLength(1);
      pc.disconnect();
    } finally {
      // `QRCode` and `console` are shared objects, so both have to be restored even when the test
      // fails, or an unused rejection could hit a later drawing.
      draw.mockRestore();
      errors.mockRestore();
    }
  });
});
