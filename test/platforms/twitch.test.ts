import { afterEach, describe, expect, it } from 'vitest';
import { createTwitch, twitchChannel } from '../../app/platforms/clients/twitch/index.js';
import type { TwitchChatHandlers } from '../../app/platforms/clients/twitch/irc.js';
import type { LiveEvent, PlatformStatus, VerifyState } from '../../app/shared/records.js';
import { FakeTwitchChat } from '../fakes/twitch-irc.js';
import { NOISE, RECORDED, hostChat, viewerChat } from '../fixtures/twitch-lines.js';
import { startTestServer, waitFor, type PageSocket, type TestServer } from '../harness.js';

let server: TestServer | null = null;
let irc: FakeTwitchChat | null = null;
// The server goes first: closing the fake under a live client would look like a drop and set off a
// reconnection.
afterEach(async () => {
  await server?.close();
  await irc?.close();
  server = null;
  irc = null;
});

/**
 * The fake must be listening before the server is built, because its host name goes into the
 * client's options. TLS is off since the fake is reached over a plain connection.
 */
async function start() {
  irc = await new FakeTwitchChat().start();
  const { hostName } = irc;
  server = await startTestServer({
    platforms: { clients: { twitch: (hooks) => createTwitch(hooks, { server: { hostName, ssl: false } }) } },
  });
  const socket: PageSocket = server.connect();
  const statuses: string[] = [];
  const verify: VerifyState[] = [];
  const logs: string[] = [];
  // One line is added for each status message received, so the tests compare the full sequence of
  // states and not just the last.
  socket.on('platformStatus', (s: PlatformStatus) => statuses.push(`${s.twitch.state}: ${s.twitch.message}`));
  socket.on('verifyState', (v) => verify.push(v));
  socket.on('log', (l) => logs.push(l.message));
  await waitFor(() => statuses.length > 0);
  return { socket, statuses, verify, logs };
}

const history = (): readonly LiveEvent[] => server!.server.pipeline.history();

describe('Twitch chat through the server, against an IRC-over-WebSocket fake', () => {
  it('joins the channel of a full address, proves it, then maps every recorded line once', async () => {
    const page = await start();
    page.socket.emit('connectPlatform', { platform: 'twitch', channel: 'https://www.twitch.tv/Streamer/videos' });
    await waitFor(() => page.statuses.at(-1) === 'connected: Connecté au chat de twitch.tv/streamer');
    expect(page.statuses.slice(1)).toEqual([
      'disconnected: Déconnecté',
      'connecting: Connexion à twitch.tv/streamer…',
      'connected: Connecté au chat de twitch.tv/streamer',
    ]);
    expect(irc!.joins).toEqual(['#streamer']);
    expect(page.logs).toContain('Twitch : connecté à #streamer');
    expect(server!.server.isLive()).toBe(true);
    const code = page.verify.at(-1)!.pending.twitch!.code;

    irc!.send([viewerChat(code), viewerChat('avant la preuve'), hostChat(`voici ${code}`)], 'streamer');
    await waitFor(() => page.verify.at(-1)!.verified.twitch.includes('streamer'));
    irc!.send(NOISE, 'streamer');
    for (const [, line] of RECORDED) irc!.send(line, 'streamer');
    await waitFor(() => history().length >= RECORDED.length);
    await new Promise((r) => setTimeout(r, 100)); // nothing more may come

    expect(history()).toHaveLength(RECORDED.length);
    RECORDED.forEach(([name, , expected], i) => {
      expect({ name, ...history()[i] }).toMatchObject({ name, platform: 'twitch', ...expected });
    });
    expect(history()[0]!.user).toMatchObject({ platform: 'twitch', isFollower: true, pic: '/overlay/avatar.svg?seed=L%C3%A9a_Live' });
  });

  it('after a drop the library comes back by itself, rejoins and says connected again; nothing is counted twice', async () => {
    const page = await start();
    page.socket.emit('connectPlatform', { platform: 'twitch', channel: '#streamer' });
    await waitFor(() => page.statuses.at(-1)?.startsWith('connected') === true && page.verify.at(-1)?.pending.twitch !== undefined);
    irc!.send(hostChat(page.verify.at(-1)!.pending.twitch!.code), 'streamer');
    await waitFor(() => page.verify.at(-1)!.verified.twitch.length === 1);
    irc!.send(viewerChat('un'), 'streamer');
    await waitFor(() => history().length === 1);

    const before = page.statuses.length;
    irc!.drop();
    // Asks for two new statuses, because the last one before the drop already says connected and
    // would satisfy the other half at once. The long limit leaves room for the library's own
    // reconnection delay.
    await waitFor(() => page.statuses.length > before + 1 && page.statuses.at(-1)?.startsWith('connected') === true, 30_000);
    expect(page.statuses.slice(before)).toEqual([
      expect.stringMatching(/^disconnected: Déconnecté \(.+\)$/),
      'connected: Connecté au chat de twitch.tv/streamer',
    ]);
    expect(irc!.joins).toEqual(['#streamer', '#streamer']);
    // One socket after two joins: the dropped one is gone, so a message cannot come in twice.
    expect(irc!.sockets.size).toBe(1);
    // Counted without a new code, so the proof outlives the reconnection.
    irc!.send(viewerChat('deux'), 'streamer');
    await waitFor(() => history().length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(history().map((e) => e.comment)).toEqual(['un', 'deux']);
  });

  it('a refused join is an error; disconnecting closes the connection', async () => {
    const page = await start();
    // Has to be set before the connect request, as the refusal answers the join.
    irc!.refuseJoins = true;
    page.socket.emit('connectPlatform', { platform: 'twitch', channel: 'banni' });
    // The library hands over Twitch's notice id; the streamer reads what it means.
    await waitFor(() => page.statuses.at(-1) === 'error: Twitch : chaîne suspendue ou inconnue', 30_000);
    expect(page.statuses.join('\n')).not.toContain('msg_channel_suspended');
    page.socket.emit('disconnectPlatform', 'twitch');
    await waitFor(() => page.statuses.at(-1) === 'disconnected: Déconnecté');
    // Checked on the fake's side: a status saying disconnected would not prove that the socket was
    // closed.
    await waitFor(() => irc!.sockets.size === 0);
    expect(page.verify.at(-1)!.pending.twitch).toBeUndefined();
  });
});

describe('Twitch client on its own', () => {
  // Each chat the client opens is recorded with its channel, its handlers and the number of times
  // it was quit. Calling a recorded handler plays the part of the library, and the client's
  // reaction can be read on the next line.
  function withFakeChat() {
    const opened: { channel: string; handlers: TwitchChatHandlers; quit: number }[] = [];
    const statuses: string[] = [];
    const events: Record<string, unknown>[] = [];
    const logs: string[] = [];
    const client = createTwitch(
      { log: (line) => logs.push(line), onEvent: (e) => events.push(e), onStatus: (s) => statuses.push(`${s.state}: ${s.message}`) },
      {
        chat: (channel, _server, handlers) => {
          const entry = { channel, handlers, quit: 0 };
          opened.push(entry);
          // `void` discards the new count, so the function returns undefined.
          return { quit: () => void (entry.quit += 1) };
        },
      },
    );
    return { client, opened, statuses, events, logs };
  }

  // Only the first part of the path counts: '/Streamer/videos' gives 'streamer'. The result is in
  // lower case, without '#' or outer spaces.
  it.each([
    ['https://www.twitch.tv/Streamer/videos', 'streamer'],
    ['HTTP://TWITCH.TV/Abc_1', 'abc_1'],
    ['  #Chan  ', 'chan'],
    ['chan/extra', 'chan'],
  ])('channel of %j is %j', (input, channel) => {
    expect(twitchChannel(input)).toBe(channel);
  });

  it('a replaced chat delivers nothing and changes no status; an empty channel leaves the running one', () => {
    const { client, opened, statuses, events } = withFakeChat();
    client.connect('first');
    client.connect('second');
    const [first, second] = opened;
    expect(first!.quit).toBe(1);
    // The first chat's handlers are still callable after it was quit, as with a library that
    // reports late; none of the three calls may show.
    first!.handlers.joined();
    first!.handlers.message('x', 'old', new Map());
    first!.handlers.dropped({ reason: 'connexion coupée' });
    second!.handlers.joined();
    client.connect('  ');
    second!.handlers.message('y', 'new', new Map());
    expect(events.map((e) => e.comment)).toEqual(['new']);
    // The blank name publishes an error, yet the second chat was never quit and its next message
    // still came through.
    expect(statuses.slice(-2)).toEqual(['connected: Connecté au chat de twitch.tv/second', 'error: Indique ta chaîne Twitch']);
    expect(second!.quit).toBe(0);
  });

  it('a name Twitch cannot have never reaches the chat server', () => {
    const { client, opened, statuses } = withFakeChat();
    // A line break would begin a new IRC command, a space would split the name, 'é' is not an
    // allowed letter, and 26 characters is one more than Twitch's limit of 25.
    for (const input of ['evil\r\nPRIVMSG #x :hi', 'a b', 'é', 'x'.repeat(26)]) client.connect(input);
    expect(opened).toEqual([]);
    // The set folds repeated statuses, so this checks that no other status appeared, not how many
    // there were.
    expect(new Set(statuses)).toEqual(new Set(['error: Twitch : ce nom de chaîne n’existe pas sur Twitch']));
  });

  it('a drop before the first join is an opening failure; after it, a disconnection', () => {
    const { client, opened, statuses, logs } = withFakeChat();
    client.connect('chan');
    opened[0]!.handlers.dropped({ reason: 'Twitch injoignable' });
    opened[0]!.handlers.joined();
    opened[0]!.handlers.dropped({ reason: 'connexion coupée', raw: 'Something odd' });
    expect(statuses.slice(-3)).toEqual([
      'error: Twitch : Twitch injoignable',
      'connected: Connecté au chat de twitch.tv/chan',
      'disconnected: Déconnecté (connexion coupée)',
    ]);
    // The library's own text goes to the console only.
    expect(logs).toEqual(['Twitch : connecté à #chan']);
  });
});
