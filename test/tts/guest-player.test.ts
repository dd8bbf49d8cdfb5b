/*
 * Checks which overlay receives the speech clips when one runs on the PC and another on a device
 * with a different network address. Chat events go straight into the server's pipeline, and the
 * tests count the speechClip messages on each side. Server and device are shared, so each test
 * closes its sockets before the next one registers overlays. That a clip did not arrive is shown
 * with a later marker message rather than with a pause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanForTests, type LanPeer } from '../lan.js';
import { recordMessages, startTestServer, waitFor, type TestServer } from '../harness.js';
import { fakeEngines } from './speech-fixture.js';

const lan = lanForTests('guest speech player tests');

// The suite is skipped when lanForTests gives nothing, which is why lan can be used with an
// exclamation mark inside.
describe.runIf(!!lan)('a speech overlay on another device', () => {
  let s: TestServer;
  let device: LanPeer;

  beforeAll(async () => {
    s = await startTestServer({ speech: { engines: fakeEngines().engines } });
    // Written straight into the store before any page connects, so every registration below meets
    // the overlay output already enabled.
    Object.assign(s.ctx.store.config.tts, { enabled: true, output: 'overlay', readNickname: false });
    s.ctx.store.config.events = [];
    device = lan!.peer();
  });

  /** A page connecting sends `stats` to every page, after anything sent before: once `sock` has it, it has all. */
  const statsMarker = async (sock: string) => {
    const count = () => device.reports.filter((r) => r.sock === sock && r.name === 'stats').length;
    // Counted before the new page connects; otherwise a stats message reported earlier would end
    // the wait at once.
    const before = count();
    const page = s.connect();
    await device.waitFor((r) => r.sock === sock && r.name === 'stats' && count() > before);
    page.disconnect();
  };
  // Compares the end of the address because Node may report an IPv4 peer in its IPv6-mapped form,
  // with ::ffff: in front.
  const fromDevice = () => [...s.ctx.io.sockets.sockets.values()].filter((sock) => sock.handshake.address.endsWith(lan!.peerIp));
  afterAll(async () => {
    device?.stop();
    await s?.close();
  });

  it('plays clips as an overlay, but never claims the desktop mark over a later overlay on the PC', async () => {
    const dash = s.connect();
    const dashSeen = recordMessages(dash);
    await waitFor(() => dashSeen.some((m) => m.name === 'teamsState'));
    dash.emit('registerPlayer', { kind: 'dashboard' });
    // A registered dashboard is sent playerRole messages, which the test uses to learn when an
    // overlay's registration has been handled.
    await waitFor(() => dashSeen.some((m) => m.name === 'playerRole'));
    const roles = () => dashSeen.filter((m) => m.name === 'playerRole').length;

    await device.connect('g1', `http://${lan!.hostIp}:${s.port}`);
    await device.waitFor((r) => r.sock === 'g1' && r.name === 'teamsState');
    // The device claims the desktop mark for itself; the PC overlay registered further down makes
    // no such claim and must still get the next clip.
    await device.emit('g1', 'registerPlayer', { kind: 'overlay', desktop: true });
    const lastRole = () => dashSeen.filter((m) => m.name === 'playerRole').at(-1)?.payload as { overlay?: boolean } | undefined;
    await waitFor(() => lastRole()?.overlay === true);
    const clipsOf = () => device.reports.filter((r) => r.sock === 'g1' && r.name === 'speechClip');
    s.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'a' }, comment: 'pour le téléphone' } as never);
    await waitFor(() => clipsOf().length === 1);

    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => seen.some((m) => m.name === 'teamsState'));
    // The last role already says overlay is true because of the device, so the PC's registration
    // can be recognised only by a further message.
    const before = roles();
    pc.emit('registerPlayer', { kind: 'overlay' });
    await waitFor(() => roles() > before);
    s.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'b' }, comment: 'pour le PC' } as never);
    await waitFor(() => seen.some((m) => m.name === 'speechClip'));
    // The PC has its clip by now. Once the marker reaches g1, a clip sent there earlier would have
    // been reported too, so a count still at 1 proves it got none.
    await statsMarker('g1');
    expect(clipsOf()).toHaveLength(1);
    pc.disconnect();
    dash.disconnect();
    await device.close('g1');
    // Its overlay is the server's no more: the next test's device overlay is the only one.
    await waitFor(() => fromDevice().length === 0);
  });

  it('an overlay of another device registered after the PC overlay never takes the clips; it plays once the PC has none', async () => {
    const pc = s.connect();
    const pcSeen = recordMessages(pc);
    await waitFor(() => pcSeen.some((m) => m.name === 'teamsState'));
    // The order is the reverse of the first test: the PC registers first and the device second.
    pc.emit('registerPlayer', { kind: 'overlay' });
    await device.connect('late', `http://${lan!.hostIp}:${s.port}`);
    await device.waitFor((r) => r.sock === 'late' && r.name === 'teamsState');
    await device.emit('late', 'registerPlayer', { kind: 'overlay' });
    const watcher = s.connect();
    const watched = recordMessages(watcher);
    await waitFor(() => watched.some((m) => m.name === 'teamsState'));
    // A later registration than both (the dashboard's role line) tells both were handled.
    watcher.emit('registerPlayer', { kind: 'dashboard' });
    await waitFor(() => watched.some((m) => m.name === 'playerRole'));
    const deviceClips = () => device.reports.filter((r) => r.sock === 'late' && r.name === 'speechClip');
    const pcClips = () => pcSeen.filter((m) => m.name === 'speechClip');
    for (const [i, comment] of ['un', 'deux'].entries()) {
      s.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: `pc${i}` }, comment } as never);
      // Waits for each clip before the next event, so both are known to have gone to the PC before
      // the device is checked.
      await waitFor(() => pcClips().length === i + 1);
    }
    await statsMarker('late');
    expect(deviceClips()).toHaveLength(0);
    // The PC's overlay closes: the other device plays (a second PC running the broadcast).
    const pcId = pc.id!;
    pc.disconnect();
    // The server must have dropped the PC's socket before the next event, or the clip could still
    // be sent to it.
    await waitFor(() => !s.ctx.io.of('/').sockets.has(pcId));
    s.server.pipeline.handleEvent({ type: 'chat', user: { uniqueId: 'far' }, comment: 'trois' } as never);
    // The count was 0 above, so this one clip is the one for the third comment.
    await waitFor(() => deviceClips().length === 1);
    watcher.disconnect();
    await device.close('late');
  });
});
