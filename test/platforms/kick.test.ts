/*
 * Runs the Kick client against a fake relay, first inside a whole test server and then alone. The
 * client asks the relay to connect, then polls for events after a cursor, which the relay moves on
 * with each stored event. Tests steer the relay by pushing events, queueing failures and setting
 * how long an empty poll is held, and read the outcome from the recorded statuses, logs, events,
 * viewers and pauses. Several of them first wait for a poll to be held, so that what they queue
 * next meets a known request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKick, kickSlug, kickText, type KickOptions } from '../../app/platforms/clients/kick.js';
import type { LiveEvent, PlatformStatus, VerifyState } from '../../app/shared/records.js';
import { FakeKickRelay } from '../fakes/kick-relay.js';
import { KICK_RECORDED, hostKickChat, kickChat } from '../fixtures/kick-events.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';
import { recordingHooks } from './fake-ctx.js';

let server: TestServer | null = null;
let relay: FakeKickRelay | null = null;
const clients: { disconnect(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands over its former content. Clients stop before the
  // relay closes, so that no loop is left polling a closed relay and counting failures.
  for (const c of clients.splice(0)) c.disconnect();
  await server?.close();
  await relay?.close();
  // Cleared so that a later test that starts no server or relay doesn't close an old one again.
  server = null;
  relay = null;
});

/** The client alone against the relay fake; pauses are recorded, not waited. */
async function kickAlone(options: Partial<KickOptions> = {}) {
  relay = await new FakeKickRelay().start();
  const { hooks, ...recorded } = recordingHooks();
  const waits: number[] = [];
  const client = createKick(hooks, {
    relay: relay.url,
    // The requested pause is noted and replaced by 5 ms, which still gives the relay and the test
    // time to run between two polls.
    sleep: async (ms) => {
      waits.push(ms);
      await new Promise((r) => setTimeout(r, 5));
    },
    ...options,
  });
  // Registered so that the clean-up stops the loop even when the test fails midway.
  clients.push(client);
  return { client, ...recorded, waits, relay };
}

describe('Kick through the server, against the relay fake', () => {
  it('connects, proves the channel, reports the audience and maps every relayed event once', async () => {
    relay = await new FakeKickRelay().start();
    const url = relay.url;
    // The server runs its normal path; only the client factory is replaced, to point at the fake
    // relay.
    server = await startTestServer({ platforms: { clients: { kick: (hooks) => createKick(hooks, { relay: url }) } } });
    const page = server.connect();
    const statuses: string[] = [];
    let verify: VerifyState | null = null;
    page.on('platformStatus', (s: PlatformStatus) => statuses.push(`${s.kick.state}: ${s.kick.message}`));
    page.on('verifyState', (v) => (verify = v));
    const logs: string[] = [];
    page.on('log', (l) => logs.push(l.message));
    // The page receives a first status on its own. Waiting for it here makes slice(1) below start
    // exactly at the connection.
    await waitFor(() => statuses.length > 0);
    // Puts one simulated event into the history, so that its removal at the start of the live can
    // be seen.
    page.emit('simulate', { type: 'chat', data: { user: 'testeur' } });
    await waitFor(() => server!.server.pipeline.history().length === 1);

    // The channel is given as a link with capitals and a query. The request must carry vrel, while
    // the connected message shows the name in the relay's spelling, Vrel.
    page.emit('connectPlatform', { platform: 'kick', channel: 'https://kick.com/VREL?ref=home' });
    await waitFor(() => statuses.at(-1) === 'connected: Connecté au chat de kick.com/Vrel' && verify?.pending.kick !== undefined);
    expect(statuses.slice(1)).toEqual(['connecting: Connexion à kick.com/vrel…', 'connected: Connecté au chat de kick.com/Vrel']);
    expect(relay.requests[0]!.get('slug')).toBe('vrel');
    expect(server.server.pipeline.statsSnapshot().platformViewers.kick).toBe(120);
    expect(server.server.isLive()).toBe(true);
    // The live starts from zero: the simulated chat goes.
    await waitFor(() => logs.includes('🧹 Données de test effacées : le live démarre à zéro'));
    expect(server.server.pipeline.history()).toEqual([]);

    const code = verify!.pending.kick!.code;
    // The code is sent by an ordinary chat message and by the host. Neither message may stay in
    // the history, as the comparison below starts with the first recorded event at index 0.
    relay.push(kickChat(code), hostKickChat(`code ${code}`));
    await waitFor(() => verify!.verified.kick.includes('vrel'));
    relay.push(...KICK_RECORDED.map(([, event]) => event));
    // A recorded event whose third item is null must produce nothing, so it is pushed but not
    // expected.
    const expected = KICK_RECORDED.filter(([, , e]) => e !== null);
    const history = (): readonly LiveEvent[] => server!.server.pipeline.history();
    await waitFor(() => history().length >= expected.length);
    // The wait above ends as soon as enough events are there. This pause gives a duplicate or
    // unwanted event time to show up before the exact count.
    await new Promise((r) => setTimeout(r, 150));
    expect(history()).toHaveLength(expected.length);
    expected.forEach(([name, , record], i) => {
      // The name is on both sides only so that a failure shows which recorded event was mapped
      // wrongly.
      expect({ name, ...history()[i] }).toMatchObject({ name, platform: 'kick', ...record });
    });
    // The first poll starts at the relay's current cursor, 100, so older events are not replayed.
    expect(relay.requests.filter((q) => q.get('action') === 'events')[0]!.get('after')).toBe('100');

    page.emit('disconnectPlatform', 'kick');
    await waitFor(() => statuses.at(-1) === 'disconnected: Déconnecté');
    expect(server.server.pipeline.statsSnapshot().platformViewers.kick).toBeUndefined();
  });
});

describe('Kick client loop', () => {
  it.each([
    ['@Name', 'name'],
    ['https://www.kick.com/Name?ref=x', 'name'],
    ['HTTP://KICK.COM/Name/videos#top', 'name'],
    ['  name#frag ', 'name'],
  ])('slug of %j is %j', (input, slug) => {
    expect(kickSlug(input)).toBe(slug);
  });

  it('emote tags read as their names, in one pass over a long text', () => {
    // The inner tag becomes gg and leaves [emote:1:gg], which is not read a second time. An id
    // that isn't a number leaves its tag untouched.
    expect(kickText('salut [emote:37226:KEKW] [emote:1:[emote:2:gg]] [emote:x:no]')).toBe('salut KEKW [emote:1:gg] [emote:x:no]');
    // The unfinished tag has 9 characters, so 200,000 of them must come back as the same
    // 1,800,000. A pattern that rescans the rest of the text at each opening would not finish in
    // time.
    expect(kickText('[emote:1:'.repeat(200_000))).toHaveLength(1_800_000);
  });

  it('a channel not yet live says so and delivers once it goes live; the end of the live is only a log line', async () => {
    const k = await kickAlone();
    k.relay.channel.live = false;
    k.client.connect('vrel');
    await waitFor(() => k.statuses.at(-1) === 'connected: Connecté au chat de kick.com/Vrel (pas encore en live)');
    expect(k.logs).toEqual(['Kick : connecté à Vrel']);
    k.relay.push({ type: 'livestream.status.updated', data: { is_live: true } }, kickChat('enfin'));
    k.relay.push({ type: 'livestream.status.updated', data: { is_live: false } });
    await waitFor(() => k.logs.includes('Kick : le live est terminé'));
    expect(k.events.map((e) => e.comment)).toEqual(['enfin']);
    // The end of the live leaves the connection open, so the status must still be a connected one.
    expect(k.statuses.at(-1)).toMatch(/^connected/);
  });

  it('waits 2, 4, 6, 8 then 10 s on failures, a success resets the count, the sixth in a row ends the connection', async () => {
    const k = await kickAlone({ requestTimeoutMs: 300 });
    k.relay.holdMs = 2000; // held polls: no empty-answer floor in the way
    k.client.connect('vrel');
    await waitFor(() => k.statuses.at(-1)?.startsWith('connected') === true);
    // Each push answers the poll being held; the failures hit the polls after it.
    await waitFor(() => k.relay.holding() === 1);
    // Four different kinds of failure, taken one per poll, all have to count the same way.
    k.relay.fail('500', 'notjson', 'hang', 'drop');
    k.relay.push(kickChat('un'));
    await waitFor(() => k.waits.length === 4);
    k.relay.push(kickChat('deux'));
    await waitFor(() => k.events.length === 2);
    expect(k.waits).toEqual([2000, 4000, 6000, 8000]);
    expect(k.statuses.at(-1)).toMatch(/^connected/);

    await waitFor(() => k.relay.holding() === 1);
    // Since a success came in between, the pauses start again at 2 s. Five failures are followed
    // by a pause and the sixth by none, which makes 4 + 5 = 9 recorded pauses.
    k.relay.fail('500', '500', '500', '500', '500', '500');
    k.relay.push(kickChat('trois'));
    await waitFor(() => k.statuses.at(-1)?.startsWith('error') === true);
    expect(k.statuses.at(-1)).toBe('error: Kick : connexion perdue (relais en panne)');
    expect(k.waits).toEqual([2000, 4000, 6000, 8000, 2000, 4000, 6000, 8000, 10000]);
    expect(k.events.map((e) => e.comment)).toEqual(['un', 'deux', 'trois']);
    const polls = k.relay.polls();
    // The poll count must stand still after the error, which shows that the loop has really ended.
    await new Promise((r) => setTimeout(r, 100));
    expect(k.relay.polls()).toBe(polls);
  });

  it('the first request failing is an error status, whatever the failure', async () => {
    for (const [failure, text] of [
      ['500', 'error: Kick : relais en panne'],
      ['notjson', 'error: Kick : erreur 502'],
      ['hang', 'error: Kick : le serveur ne répond pas'],
      ['endless', 'error: Kick : réponse trop longue'],
    ] as const) {
      // An endless answer gets time enough to pass the size limit on a busy machine.
      const k = await kickAlone({ requestTimeoutMs: failure === 'endless' ? 20_000 : 200 });
      k.relay.fail(failure);
      k.client.connect('vrel');
      await waitFor(() => k.statuses.at(-1)?.startsWith('error') === true, 25_000);
      expect(k.statuses.at(-1)).toBe(text);
      // Each round starts its own relay, while the shared variable holds only the latest one, so
      // the round has to stop its client and relay itself.
      k.client.disconnect();
      await relay!.close();
      relay = null;
    }
  });

  it('an empty answer that comes back at once is followed by a short pause, never a spin', async () => {
    const k = await kickAlone();
    k.relay.holdMs = 0;
    k.client.connect('vrel');
    // Five polls have four pauses between them, hence the four values compared.
    await waitFor(() => k.relay.polls() >= 5);
    expect(k.waits.slice(0, 4)).toEqual([1000, 1000, 1000, 1000]);
  });

  it('a second connect silences the first loop: its statuses, late answers and viewers are dropped', async () => {
    const k = await kickAlone();
    k.client.connect('first');
    // The first loop must have a poll under way before it is replaced, or there would be no late
    // answer to drop.
    await waitFor(() => k.relay.polls() >= 1);
    k.relay.channel = { ...k.relay.channel, slug: 'Second', viewers: 7 };
    k.client.connect('second');
    await waitFor(() => k.statuses.at(-1) === 'connected: Connecté au chat de kick.com/Second');
    k.relay.push(kickChat('une fois'));
    await waitFor(() => k.events.length >= 1);
    await new Promise((r) => setTimeout(r, 400)); // the first loop's held poll answers too
    expect(k.events.map((e) => e.comment)).toEqual(['une fois']);
    // One audience from each connection: 120 from the first and 7 from the second, with nothing
    // added by the replaced loop.
    expect(k.viewers).toEqual([120, 7]);
    // A blank name is refused before the running loop is touched: the status shows the error, yet
    // the next message still arrives.
    k.client.connect('  ');
    expect(k.statuses.at(-1)).toBe('error: Indique ta chaîne Kick');
    k.relay.push(kickChat('toujours là'));
    await waitFor(() => k.events.length === 2);
  });

  it('a manual reconnect of the same channel during the back-off goes on from its cursor: nothing stored meanwhile is skipped', async () => {
    let release: () => void = () => {};
    // A promise runs its callback at once, so release is the real resolver before anything can
    // call it.
    const backOff = new Promise<void>((r) => (release = r));
    const waits: number[] = [];
    const k = await kickAlone({
      sleep: async (ms) => {
        waits.push(ms);
        // The failure's pause lasts until the test lets it go; the short pauses pass.
        if (ms >= 2000) await backOff;
      },
    });
    k.relay.holdMs = 2000;
    k.client.connect('vrel');
    await waitFor(() => k.relay.holding() === 1);
    k.relay.fail('500');
    k.relay.push(kickChat('avant'));
    await waitFor(() => waits.includes(2000));
    // These are stored while the loop sleeps. Starting again from the relay's newest cursor would
    // lose all 40.
    k.relay.push(...Array.from({ length: 40 }, (_, i) => kickChat(`pendant ${i}`)));
    k.client.connect('vrel');
    await waitFor(() => k.events.length >= 41);
    // Wakes the replaced loop only now. If it went on polling, messages would appear twice in the
    // comparison below.
    release();
    await waitFor(() => k.relay.holding() >= 1);
    expect(k.events.map((e) => e.comment)).toEqual(['avant', ...Array.from({ length: 40 }, (_, i) => `pendant ${i}`)]);
    // Another channel starts from the relay's newest cursor.
    k.relay.channel = { ...k.relay.channel, id: 'ch-43', slug: 'Autre' };
    const polls = k.relay.requests.length;
    k.client.connect('autre');
    await waitFor(() => k.relay.requests.slice(polls).some((q) => q.get('action') === 'events'));
    // The relay began at 100 and has stored 1 + 40 messages since, so its newest cursor is 141.
    expect(k.relay.requests.slice(polls).find((q) => q.get('action') === 'events')!.get('after')).toBe('141');
  });

  it('refreshes the audience about once a minute without holding the loop', async () => {
    let clock = 1_000_000;
    // The client reads its time from this variable, so a minute passes without waiting.
    const k = await kickAlone({ now: () => clock });
    // Short holds bring the loop round often, giving it many chances to notice the changed clock.
    k.relay.holdMs = 50;
    k.client.connect('vrel');
    await waitFor(() => k.relay.polls() >= 2);
    // The audience is refreshed by another connect request, so counting those counts the
    // refreshes.
    const connects = () => k.relay.requests.filter((q) => q.get('action') === 'connect').length;
    expect(connects()).toBe(1);
    k.relay.channel.viewers = 333;
    clock += 60_000;
    await new Promise((r) => setTimeout(r, 150));
    expect(connects()).toBe(1); // not more than 60 s yet
    clock += 1;
    await waitFor(() => k.viewers.at(-1) === 333);
    expect(connects()).toBe(2);
  });
});
