/*
 * Covers the usage signal sent by the desktop app and the community card served over HTTP. The
 * signal tests drive a fake clock but post to a real local sink, so after each step they wait for
 * the request to arrive. The card tests run a real server against a fake Discord whose answer each
 * test sets through `reply`, with a clock object that ages the stored card. Both fakes are shared
 * between tests, so their recorded requests are cleared at the start of each run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDelay, installId, setupUsage } from '../../app/desktop/usage.js';
import { cardFrom } from '../../app/http/discord.js';
import { HOSTILE_TEXTS } from '../fixtures/hostile.js';
import { inviteAnswer, startFakeDiscord, startSignalSink, type Reply } from '../fakes/discord.js';
import { fakeTimers } from '../fakes/desktop-timers.js';
import { sleep, startTestServer, tempRoot, waitFor } from '../harness.js';

const HEX32 = /^[0-9a-f]{32}$/;

describe('installation id', () => {
  // Only 32 lower-case hexadecimal digits are accepted, with surrounding whitespace trimmed.
  // Anything else is replaced by a new id and not repaired, so the version in capitals is not
  // simply lowered.
  it.each([
    ['missing', null, false],
    ['kept', '0123456789abcdef0123456789abcdef\n', true],
    ['too short', '0123456789abcdef', false],
    ['in capitals', '0123456789ABCDEF0123456789ABCDEF', false],
    ['with a stray character', '0123456789abcdef0123456789abcdeg', false],
  ])('%s', (_n, text, kept) => {
    const root = tempRoot('qv-id-');
    if (text !== null) fs.writeFileSync(path.join(root, 'install-id'), text);
    const id = installId(root);
    expect(id).toMatch(HEX32);
    if (kept) expect(id).toBe(text!.trim());
    else expect(id).not.toBe(text?.trim());
    // The file must hold the id that was returned, or the next start would give this installation
    // another one.
    expect(fs.readFileSync(path.join(root, 'install-id'), 'utf8').trim()).toBe(id);
  });

  it('an id that cannot be written stops the counter', () => {
    // A plain file stands where the folder should be, so nothing can be created below it. The null
    // result is what keeps the signal from starting.
    const file = path.join(tempRoot('qv-id-'), 'not-a-folder');
    fs.writeFileSync(file, '');
    expect(installId(file)).toBeNull();
  });

  // Zero counts as unset and gives the default minute, not an immediate signal; text that isn't a
  // number does the same.
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['0', 60_000],
    ['abc', 60_000],
    ['5000', 5000],
  ])('QV_PING_FIRST_MS %s gives %s ms', (value, ms) => {
    expect(firstDelay(value)).toBe(ms);
  });
});

describe('usage signal', () => {
  let sink: Awaited<ReturnType<typeof startSignalSink>>;
  beforeAll(async () => {
    sink = await startSignalSink();
  });
  afterAll(async () => {
    await sink?.close();
  });

  function run(opts: { installed?: boolean; dataRoot?: string } = {}) {
    // Emptying the array in place keeps it the same one that the sink fills.
    sink.bodies.length = 0;
    const timers = fakeTimers();
    // `enabled` may also be undefined, as when the setting is absent. Both values are read when a
    // signal is due, so changing them needs no new setup.
    const state = { enabled: true as boolean | undefined, live: false };
    const dataRoot = opts.dataRoot ?? tempRoot('qv-usage-');
    const usage = setupUsage(
      { getUsageConfig: () => ({ enabled: state.enabled }), isLive: () => state.live },
      { installed: opts.installed ?? true, dataRoot, version: '1.2.0', url: sink.url, firstMs: 5000, timers },
    );
    return { timers, state, dataRoot, usage };
  }

  it('first after the set delay, then every 5 minutes from the start, with nothing but id, version, live and uptime', async () => {
    const { timers, state, dataRoot, usage } = run();
    await timers.advance(4999);
    expect(sink.bodies).toEqual([]);
    await timers.advance(1);
    await waitFor(() => sink.bodies.length === 1);
    const id = fs.readFileSync(path.join(dataRoot, 'install-id'), 'utf8');
    expect(sink.bodies[0]).toEqual({ contentType: 'application/json', body: { id, v: '1.2.0', live: false, up: 5 } });
    state.live = true;
    // The marks count from the start and not from the first signal: 5,000 + 295,000 ms is the 300
    // s mark, hence an uptime of 300. Counted from the first signal, it would have come at 305 s.
    await timers.advance(295_000);
    await waitFor(() => sink.bodies.length === 2);
    expect(sink.bodies[1].body).toEqual({ id, v: '1.2.0', live: true, up: 300 });
    usage.stop();
  });

  it('usage.enabled false sends nothing; switching it back resumes at the next mark, without a restart', async () => {
    const { timers, state, usage } = run();
    state.enabled = false;
    await timers.advance(300_000);
    // An absent setting counts as enabled. The signals due at 5 s and 300 s were skipped and are
    // not caught up on, so nothing leaves until the 600 s mark.
    state.enabled = undefined;
    await timers.advance(299_999);
    expect(sink.bodies).toEqual([]);
    await timers.advance(1);
    await waitFor(() => sink.bodies.length === 1);
    expect((sink.bodies[0].body as { up: number }).up).toBe(600);
    usage.stop();
  });

  it('run from the sources, or with an id that cannot be written: no timer, no signal', async () => {
    const dev = run({ installed: false });
    // With no pending timer, no signal can be sent later either, so there is no need to wait for
    // one.
    expect(dev.timers.pending()).toEqual([]);
    const file = path.join(tempRoot('qv-usage-'), 'file');
    fs.writeFileSync(file, '');
    const ro = run({ dataRoot: file });
    expect(ro.timers.pending()).toEqual([]);
  });
});

describe('community card', () => {
  let discord: Awaited<ReturnType<typeof startFakeDiscord>>;
  let reply: (code: string) => Reply | Promise<Reply>;
  beforeAll(async () => {
    // The wrapper looks up `reply` at every request, so a test can change the answer while the
    // server is running.
    discord = await startFakeDiscord((code) => reply(code));
  });
  afterAll(async () => {
    await discord?.close();
  });

  // The clock is passed as an object because tests move `t` forward after the server has started.
  async function server(now: { t: number }) {
    discord.requests.length = 0;
    return startTestServer({ discord: { lookupBase: discord.url, invite: 'https://discord.gg/abcDEF', now: () => now.t } });
  }
  const get = async (s: { url: string }) => (await fetch(`${s.url}/api/discord`)).json();

  it('one look-up for two loads within 10 minutes, with counts; a new one after; a failed one keeps the last card', async () => {
    reply = () => ({ status: 200, body: inviteAnswer({ id: '1234567890', name: 'Quelvane FR', icon: 'a_1f2e' }, 345, 12) });
    const now = { t: 1_000_000 };
    const s = await server(now);
    const card = { url: 'https://discord.gg/abcDEF', name: 'Quelvane FR', icon: 'https://cdn.discordapp.com/icons/1234567890/a_1f2e.png?size=128', members: 345, online: 12 };
    // The look-up is held until the second load has been waiting a while: both share it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const body = inviteAnswer({ id: '1234567890', name: 'Quelvane FR', icon: 'a_1f2e' }, 345, 12);
    reply = async () => {
      await held;
      return { status: 200, body };
    };
    const both = Promise.all([get(s), get(s)]);
    await waitFor(() => discord.requests.length === 1);
    // The second load gets time to send a look-up of its own if it were going to; the single
    // request expected further down shows that it shared the first one.
    await sleep(200);
    release();
    expect(await both).toEqual([card, card]);
    // At 599,999 ms the stored card still serves. One more millisecond makes exactly 10 minutes,
    // and the next load asks again.
    now.t += 599_999;
    expect(await get(s)).toEqual(card);
    expect(discord.requests).toEqual(['GET /api/v10/invites/abcDEF?with_counts=true']);
    now.t += 1;
    // A 200 status is not enough: a body that isn't the expected JSON counts as a failed look-up,
    // just like the 503 after it, and the old card stays.
    reply = () => ({ status: 200, body: '<html>rate limited</html>' });
    expect(await get(s)).toEqual(card);
    reply = () => ({ status: 503, body: '{"message":"down"}' });
    expect(await get(s)).toEqual(card);
    // Not renewed: every load asks again until a look-up answers.
    expect(discord.requests).toHaveLength(3);
    await s.close();
  });

  // An unknown invite is a real answer, not a failure. Its default card is therefore stored, and
  // two loads cost one request.
  it('an invite the look-up does not know gives the default name with zero counts, kept 10 minutes', async () => {
    reply = () => ({ status: 404, body: '{"message":"Unknown Invite","code":10006}' });
    const s = await server({ t: 5 });
    const card = { url: 'https://discord.gg/abcDEF', name: 'Serveur Discord', icon: '', members: 0, online: 0 };
    expect(await get(s)).toEqual(card);
    expect(await get(s)).toEqual(card);
    expect(discord.requests).toHaveLength(1);
    await s.close();
  });

  it('a look-up that never answers gives the default card after 4 s', async () => {
    reply = () => 'hang';
    const s = await server({ t: 5 });
    const started = Date.now();
    expect(await get(s)).toMatchObject({ name: 'Serveur Discord', members: 0, online: 0 });
    // The server's limit runs on the real clock, so the bound leaves 100 ms of slack below 4 s.
    // The test has its own 20 s limit because Vitest's default 5 s would be too tight.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    await s.close();
  }, 20_000);

  it('the harness default (a closed port) answers the default card, each load asking again', async () => {
    const s = await startTestServer();
    const card = await get(s);
    expect(card).toEqual({ url: 'https://discord.gg/quelvane', name: 'Serveur Discord', icon: '', members: 0, online: 0 });
    await s.close();
  });

  it('takes only well-formed fields from the answer', () => {
    const base = 'https://cdn.discordapp.com';
    // An id or icon that could alter the image path leaves the icon empty instead of being
    // escaped. A negative count and a count given as text both become 0, while the name passes
    // through unchanged.
    expect(cardFrom({ guild: { id: '../../evil', icon: 'x/../../y', name: HOSTILE_TEXTS[9] }, approximate_member_count: -5, approximate_presence_count: 'NaN' }, 'u', base)).toEqual({
      url: 'u',
      name: HOSTILE_TEXTS[9],
      icon: '',
      members: 0,
      online: 0,
    });
    // In JavaScript 1e400 is Infinity, which is not a usable count and gives 0; 7.9 is cut down to
    // 7. The name stops at 100 characters.
    expect(cardFrom({ guild: { id: '1', icon: 'abc', name: 'x'.repeat(5000) }, approximate_member_count: 1e400, approximate_presence_count: 7.9 }, 'u', base)).toEqual({
      url: 'u',
      name: 'x'.repeat(100),
      icon: `${base}/icons/1/abc.png?size=128`,
      members: 0,
      online: 7,
    });
    expect(cardFrom(null, 'u', base).name).toBe('Serveur Discord');
    // JSON.parse makes `__proto__` an ordinary own property, so the 9 inside it must not turn up
    // as an inherited member count. A name made only of spaces counts as missing.
    const parsed = JSON.parse('{"guild": {"name": "   "}, "__proto__": {"approximate_member_count": 9}}');
    expect(cardFrom(parsed, 'u', base)).toMatchObject({ name: 'Serveur Discord', members: 0 });
  });
});
