/*
 * Runs a real test server with a PC page and a phone on the local network, and watches where a
 * broadcast connects. Two silent listeners stand for the streamer's RTMP service and for a server
 * of the phone's choosing; their connection counts show which address was used. The setup pairs
 * the phone and stores a destination with its key, and the tests share that server and its state.
 * The last test moves the stored destination to the other listener, so it has to come after the
 * ones that rely on the first address.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioState } from '../../app/shared/records.js';
import { FFMPEG, silentListener, withFfmpeg } from '../fakes/ffmpeg.js';
import { lanForTests, type LanPeer } from '../lan.js';
import { nextMessage, recordMessages, startTestServer, tempRoot, waitFor, type PageSocket, type TestServer } from '../harness.js';

/*
 * A paired phone on the local network tries to send the PC's stored stream key to a server of its
 * own: the Studio's requests are the PC's alone, and a key never follows a new address.
 */
const lan = lanForTests('Studio phone tests');

const SOURCE = { id: 'screen:0', name: 'Écran 1', screen: true, thumb: 'data:image/png;base64,AA==', icon: '' };

/**
 * The newest state the PC page has received, or undefined before the first one; the waits below
 * poll it.
 */
const lastState = (seen: { name: string; payload: unknown }[]) => seen.filter((m) => m.name === 'studioState').at(-1)?.payload as StudioState | undefined;

// Skipped when lanForTests gives nothing to work with, which is why the body may use lan without
// checking it.
describe.runIf(Boolean(lan))('the Studio and a paired phone', () => {
  let s: TestServer;
  let phone: LanPeer;
  let pc: PageSocket;
  let seen: { name: string; payload: unknown }[];
  let base: string;
  let cookie: Record<string, string>;
  let service: Awaited<ReturnType<typeof silentListener>>;
  let phoneServer: Awaited<ReturnType<typeof silentListener>>;
  // Collects the arguments of selectSource calls; it must stay empty after the phone has asked for
  // a source.
  const selected: unknown[] = [];
  const KEY = 'live_TWITCHSECRET_0123456789';

  beforeAll(async () => {
    service = await silentListener();
    phoneServer = await silentListener();
    s = await startTestServer({ studio: { ...withFfmpeg, connectTimeoutMs: 2000 } });
    s.server.setStudioHooks({ listSources: async () => [SOURCE], selectSource: (...args) => void selected.push(args), createOverlay: () => ({ close: () => {} }) });
    pc = s.connect();
    seen = recordMessages(pc);
    // The encoder appears in the state some time after the start, so the setup waits for it before
    // going on, for up to a minute.
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    pc.emit('setRemoteEnabled', true);
    pc.emit('getRemoteInfo');
    const view = await nextMessage<{ urls: { ip: string; url: string }[] }>(pc, 'remoteInfo');
    const entry = view.urls.find((u) => u.ip === lan!.hostIp)!;
    // The k value of the remote address goes straight into the cookie, so the phone connects as
    // paired without opening that address first.
    cookie = { Cookie: `qv_remote=${new URL(entry.url).searchParams.get('k')}` };
    base = `http://${lan!.hostIp}:${s.port}`;
    phone = lan!.peer();
    // The streamer's own destination: stored from the PC, with its key.
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${service.port}/app`, key: KEY });
    // Address and key are sent first, the switch second; the wait that follows confirms that both
    // have been handled before a test begins.
    pc.emit('setDestination', { id: 'custom', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.custom.enabled === true);
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these undefined and the
    // rest must still be closed.
    phone?.stop();
    await s?.close();
    await service?.close();
    await phoneServer?.close();
    lan?.remove();
  });

  it("ignores every Studio request of a paired phone; the PC's own start still goes to the stored address only", async () => {
    await phone.connect('paired', base, cookie);
    await phone.waitFor((r) => r.sock === 'paired' && r.name === 'studioState');
    // Marks the place in the PC's message list, so that states reported during the setup do not
    // count against the phone.
    const before = seen.length;
    await phone.emit('paired', 'setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${phoneServer.port}/app`, enabled: true });
    await phone.emit('paired', 'setDestination', { id: 'twitch', url: `rtmp://127.0.0.1:${phoneServer.port}/app`, key: 'phone-key', enabled: true });
    await phone.emit('paired', 'startBroadcast', { height: 720, fps: 30, kbps: 2000, overlays: [] });
    // This is the JSON form of a Node Buffer, since the phone helper sends plain data.
    await phone.emit('paired', 'videoChunk', { type: 'Buffer', data: [1, 2, 3] });
    await phone.emit('paired', 'stopBroadcast');
    await phone.emit('paired', 'downloadFfmpeg');
    await phone.emit('paired', 'selectSource', { id: 'screen:0', audio: true });
    // The phone's own trusted request, answered: everything it sent before has been handled (or dropped).
    await phone.emit('paired', 'getViewers');
    await phone.waitFor((r) => r.sock === 'paired' && r.name === 'viewerList');
    // Nothing changed, so nothing was reported; no source chosen.
    expect(seen.slice(before).filter((m) => m.name === 'studioState')).toEqual([]);
    expect(selected).toEqual([]);
    expect(lastState(seen)?.platforms.twitch.enabled).toBe(false);
    expect(lastState(seen)?.platforms.custom.url).toBe(`rtmp://127.0.0.1:${service.port}/app`);

    // Had the phone's start run, this one would be refused ("Démarrage impossible").
    const answer = await new Promise((resolve) => pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 2000, overlays: [] }, resolve));
    expect(answer).toEqual({ ok: true });
    // A real two-second Matroska clip, made with the same FFmpeg, because the broadcast needs a
    // stream it can decode before it connects to the destination.
    const take = path.join(tempRoot('qv-phone-studio-'), 'take.mkv');
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'matroska', take]);
    pc.emit('videoChunk', fs.readFileSync(take));
    await waitFor(() => service.connections() === 1, 30_000);
    // Checking the phone's listener only after the start phase is over gives a wrong connection
    // the time to show up.
    await waitFor(() => lastState(seen)?.starting === false, 30_000);
    expect(phoneServer.connections()).toBe(0);
  });

  it("the capture sources (the PC's screens and windows) are refused to a phone", async () => {
    const answer = await phone.http(`${base}/api/studio/sources`, { headers: cookie });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([403, { error: 'Réservé au PC' }]);
    // The same route asked through the PC's own address answers with the list, so the 403 comes
    // from who is asking and not from a missing feature.
    const own = await fetch(`${s.url}/api/studio/sources`);
    expect(await own.json()).toEqual({ available: true, sources: [SOURCE] });
  });

  it('on the PC, a new address without its own key drops the stored one: no key goes to the new address', async () => {
    // The key sent here is the masked form of KEY, as a page would send it back. It counts as no
    // new key, so the changed address leaves the destination without one.
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${phoneServer.port}/app`, key: '••••••6789' });
    await waitFor(() => lastState(seen)?.platforms.custom.url === `rtmp://127.0.0.1:${phoneServer.port}/app`);
    expect(lastState(seen)?.platforms.custom.key).toBe('');
    const answer = await new Promise((resolve) => pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 2000, overlays: [] }, resolve));
    // The destination is still enabled, so the start is refused by name instead of going out
    // without a key.
    expect(answer).toEqual({ error: 'Clé de diffusion manquante : Serveur RTMP' });
    expect(phoneServer.connections()).toBe(0);
    // Reads the stored file itself, since a state sent to the page would show the key masked in
    // any case.
    expect(JSON.stringify(s.readData('stream-keys.json'))).not.toContain('TWITCHSECRET');
  });
});
