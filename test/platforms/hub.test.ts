/*
 * Tests the platform hub between the page's requests on one side and the platform clients on the
 * other, with both sides faked. A test sends requests through `server.request`, plays the platform
 * by calling the hooks the hub gave to a fake client, then reads what was let through in
 * `server.events` and what was announced or saved. The main subject is the ownership proof: a
 * platform's events are held until the host writes a code in the chat. Every test gets its own hub
 * and data folder from `setUp`, so no state passes between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountKey, codeKey, newCode, platformAccount } from '../../app/platforms/keys.js';
import { learnGift } from '../../app/platforms/tiktok/gifts.js';
import { createPlatforms } from '../../app/platforms/index.js';
import type { PlatformStatus, VerifyState } from '../../app/shared/records.js';
import { fakeClients } from '../fakes/clients.js';
import { createFakeTiktok } from '../fakes/tiktok.js';
import { fakeServer } from './fake-ctx.js';

function setUp(config = {}, files: Record<string, string> = {}) {
  const server = fakeServer(config);
  fs.mkdirSync(server.dataDir, { recursive: true });
  // Files have to be on disk before the hub is created, because the tests expect its very first
  // `verifyState` to reflect them.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(server.dataDir, name), text);
  const fakes = fakeClients();
  const hub = createPlatforms(server.ctx, server.deps, { clients: fakes.clients, tiktokFactory: createFakeTiktok().factory });
  // The latest state sent to the page, or the hub's own answer when nothing has been sent yet, as
  // right after start-up.
  const verify = () => server.of<VerifyState>('verifyState').at(-1) ?? hub.verifyState();
  const twitch = () => fakes.get('twitch');
  return { server, fakes, hub, verify, twitch };
}

/**
 * The id carries the platform prefix, as in 'twitch:viewer'. Only `isHost` marks the channel's
 * owner, and it is false unless a test asks for it.
 */
const chat = (uniqueId: string, comment: string, isHost = false) => ({
  type: 'chat',
  comment,
  user: { platform: 'twitch', uniqueId: `twitch:${uniqueId}`, nickname: uniqueId, isHost },
});

describe('channel keys', () => {
  // A known site is removed only with its scheme in front, in any case, and the rest is cut at the
  // first '/', '?' or '#'. An unknown host therefore leaves 'https:' and a bare
  // 'twitch.tv/streamer' leaves 'twitch.tv'. Letter case is kept here; `accountKey` is what lowers
  // it.
  it.each([
    ['https://www.twitch.tv/Streamer/videos', 'Streamer'],
    ['HTTPS://M.YOUTUBE.COM/@Chaîne/live', '@Chaîne'],
    ['http://kick.com/Vrel?ref=1', 'Vrel'],
    ['https://www.youtube.com/@Chaine#live', '@Chaine'],
    ['  #Streamer  ', 'Streamer'],
    ['https://youtu.be/abc', 'https:'],
    ['twitch.tv/streamer', 'twitch.tv'],
  ])('platformAccount(%j) is %j', (input, account) => {
    expect(platformAccount(input)).toBe(account);
  });

  it('codes are "QV-" and four digits from 1000 to 9999', () => {
    const codes = Array.from({ length: 2000 }, newCode);
    expect(codes.every((c) => /^QV-[1-9]\d{3}$/.test(c))).toBe(true);
    // 2000 draws among 9000 codes give about 1790 different ones on average, so 1500 catches a
    // poor generator without failing by chance.
    expect(new Set(codes).size).toBeGreaterThan(1500);
  });

  it('a learnt gift keeps its name and coins and gains its first picture once', () => {
    const learnt = [{ id: '5655', name: 'Rose', coins: 1, pic: '' }];
    const rose = { id: '5655', name: 'Rose', coins: 99, count: 1, pic: '' };
    // The result says whether the list changed. Coins of 99 do not replace the known 1, and an
    // empty picture brings nothing.
    expect(learnGift(learnt, rose)).toBe(false);
    expect(learnGift(learnt, { ...rose, name: 'Rose rouge', pic: 'https://p/rose.png' })).toBe(true);
    // Refused for three different causes: a name already known under another id, the generic name
    // 'Cadeau 7', and an empty name. None may add an entry, as the final comparison shows.
    expect(learnGift(learnt, { ...rose, id: '1', pic: 'https://p/other.png' })).toBe(false);
    expect(learnGift(learnt, { id: '7', name: 'Cadeau 7', coins: 5, count: 1, pic: 'x' })).toBe(false);
    expect(learnGift(learnt, { id: '8', name: '', coins: 5, count: 1, pic: 'x' })).toBe(false);
    expect(learnt).toEqual([{ id: '5655', name: 'Rose', coins: 1, pic: 'https://p/rose.png' }]);
  });

  it('account and code keys', () => {
    expect(accountKey('  @@Vrel ')).toBe('@vrel');
    // Everything but letters and digits is dropped and the rest put in capitals, so 'qv 1234 !'
    // and 'QV-1234' give the same key.
    expect(codeKey('qv 1234 !')).toBe('QV1234');
    expect(codeKey('QV-1234')).toBe('QV1234');
  });
});

describe('platform hub and the ownership proof', () => {
  it('holds every event of a platform until its host writes the code; other platforms pass meanwhile', () => {
    const { server, hub, verify, twitch, fakes } = setUp();
    // One input ends in three forms: the configuration keeps it trimmed, the client receives it
    // untouched, and the proof uses the bare lower-case account 'streamer'.
    server.request('connectPlatform', { platform: 'twitch', channel: '  https://www.twitch.tv/#Streamer/about ' });
    expect(server.ctx.store.config.platforms.twitch.channel).toBe('https://www.twitch.tv/#Streamer/about');
    expect(server.changes()).toBe(1);
    expect(twitch().calls).toEqual(['connect   https://www.twitch.tv/#Streamer/about ']);
    const code = verify().pending.twitch!.code;
    expect(verify().pending.twitch!.account).toBe('streamer');
    expect(server.logs).toContain(`🔒 Twitch : écris ${code} dans le chat de ton live pour prouver que streamer est ton compte.`);

    const { onEvent } = twitch().hooks;
    // The code is no secret once it stands in a public chat, so a viewer repeating it proves
    // nothing. The gift is held too: the gate covers every type of event, not just chat.
    onEvent(chat('viewer', `${code} moi aussi`));
    onEvent({ type: 'gift', user: { uniqueId: 'twitch:viewer' }, gift: { id: 'twitch-bits', coins: 100, count: 1 } });
    onEvent({ ...chat('streamer', code), type: 'raid' }); // only a chat line proves
    fakes.get('kick').hooks.onEvent({ type: 'follow', user: { uniqueId: 'kick:fan' } });
    expect(server.events.map((e) => e.platform)).toEqual(['kick']);

    // The host may write the code inside a sentence, in lower case and with a space for the dash:
    // 'QV-1234' is sent as 'qv 1234' and must still be recognised.
    onEvent(chat('streamer', `Le code : ${code.toLowerCase().replace('-', ' ')} merci`, true));
    expect(verify()).toEqual({ pending: {}, verified: { tiktok: [], twitch: ['streamer'], youtube: [], kick: [] } });
    expect(server.logs).toContain('✅ Twitch : compte streamer vérifié, Quelvane est actif sur ton live !');
    // The file must already hold the account when the call returns, since a crash during the live
    // would otherwise cost the proof.
    expect(JSON.parse(fs.readFileSync(path.join(server.dataDir, 'verified.json'), 'utf8'))).toEqual(verify().verified);
    expect(server.events).toHaveLength(1); // the completing line itself stays out

    // The event claims to come from TikTok but arrives by the Twitch hook. The hub goes by the
    // hook and overwrites the platform on both the event and its user.
    onEvent({ ...chat('viewer', 'gg'), platform: 'tiktok', user: { platform: 'tiktok', uniqueId: 'twitch:viewer' } });
    expect(server.events[1]).toMatchObject({ type: 'chat', comment: 'gg', platform: 'twitch', user: { platform: 'twitch' } });

    // A second connection to the proven channel asks nothing.
    server.request('connectPlatform', { platform: 'twitch', channel: 'STREAMER' });
    expect(verify().pending.twitch).toBeUndefined();
    expect(hub.verifyState().pending).toEqual({});
  });

  it('a message from before the connection can complete the proof and never reaches the pipeline', () => {
    const { server, verify, fakes } = setUp();
    server.request('connectPlatform', { platform: 'youtube', channel: '@MaChaine' });
    const { code } = verify().pending.youtube!;
    const { onEvent } = fakes.get('youtube').hooks;
    onEvent({ ...chat('host', code, true), backlog: true });
    expect(verify().verified.youtube).toEqual(['machaine']);
    onEvent({ ...chat('viewer', 'vieux message'), backlog: true });
    onEvent(chat('viewer', 'nouveau'));
    // Old messages are dropped even after the proof is complete, and a delivered event has no
    // `backlog` key at all, not merely a false one.
    expect(server.events.map((e) => [e.comment, 'backlog' in e])).toEqual([['nouveau', false]]);
  });

  it('disconnecting cancels the proof; forgetting asks a new code at the next connection only', () => {
    const { server, verify, twitch } = setUp({}, { 'verified.json': JSON.stringify({ twitch: ['streamer'] }) });
    // The proof belongs to an account, not to a platform: 'streamer' is already verified, yet
    // 'other' still has to show a code.
    server.request('connectPlatform', { platform: 'twitch', channel: 'other' });
    const first = verify().pending.twitch!.code;
    server.request('disconnectPlatform', 'twitch');
    expect(verify().pending.twitch).toBeUndefined();
    expect(twitch().calls.at(-1)).toBe('disconnect');

    server.request('connectPlatform', { platform: 'twitch', channel: 'streamer' });
    server.request('forgetVerified', { platform: 'twitch', account: 'streamer' });
    expect(verify()).toEqual({ pending: {}, verified: { tiktok: [], twitch: [], youtube: [], kick: [] } });
    // Forgetting removes the saved account but does not close the gate on the connection in
    // progress, so this line still passes. The next connect is what asks for a code.
    twitch().hooks.onEvent(chat('viewer', 'toujours là'));
    expect(server.events).toHaveLength(1);
    server.request('connectPlatform', { platform: 'twitch', channel: 'streamer' });
    expect(verify().pending.twitch?.account).toBe('streamer');
    expect(verify().pending.twitch?.code).not.toBeUndefined();
    expect(first).toMatch(/^QV-\d{4}$/);
  });

  it('an empty channel only gets the error: saved channel and pending proof stay', () => {
    const { server, verify, twitch } = setUp();
    server.request('connectPlatform', { platform: 'twitch', channel: 'streamer' });
    const proof = verify().pending.twitch;
    // Every value here comes down to an empty account. The object is the harshest case: its
    // `toString` is not a function, so converting it with String() would throw.
    for (const channel of ['', '   ', '#', 'https://www.twitch.tv/', { toString: 1 }]) {
      server.request('connectPlatform', { platform: 'twitch', channel });
    }
    expect(server.ctx.store.config.platforms.twitch.channel).toBe('streamer');
    expect(server.changes()).toBe(1);
    expect(verify().pending.twitch).toEqual(proof);
    // One real connection plus five empty ones: the hub still passes the empty channel on, and the
    // client reports the error.
    expect(twitch().calls).toHaveLength(6);
    twitch().hooks.onEvent(chat('viewer', 'hello'));
    // The gate stays closed, as the first proof is still pending. An empty request must not become
    // a way around it.
    expect(server.events).toEqual([]);
  });

  it('maintenance refuses a platform connection with its message', () => {
    const { server, hub, twitch } = setUp();
    // The block is tested before anything else happens: the client is not called and the channel
    // is not saved.
    server.blocked.platforms = 'Cette section est en maintenance';
    server.request('connectPlatform', { platform: 'twitch', channel: 'streamer' });
    expect(hub.platformStatus().twitch).toEqual({ state: 'error', message: '🛠️ Cette section est en maintenance' });
    expect(twitch().calls).toEqual([]);
    expect(server.changes()).toBe(0);
  });

  it('statuses: a live turning connected clears test data once; leaving connected drops the audience', () => {
    const { server, hub, fakes } = setUp();
    const youtube = fakes.get('youtube').hooks;
    youtube.onStatus({ state: 'connected', message: 'Connecté', videoId: 'abc' });
    youtube.onViewers!(120);
    // The same status again is not a new live, so the start is counted once and test data is not
    // cleared a second time in the middle of it.
    youtube.onStatus({ state: 'connected', message: 'Connecté', videoId: 'abc' });
    expect(server.liveStarts()).toBe(1);
    expect(hub.isLive()).toBe(true);
    expect(hub.platformStatus().youtube).toEqual({ state: 'connected', message: 'Connecté', videoId: 'abc' });
    // `videoId` is kept for YouTube only; from another platform it is removed before the status
    // reaches the page.
    fakes.get('twitch').hooks.onStatus({ state: 'connected', message: 'x', videoId: 'not-youtube' } as never);
    expect(hub.platformStatus().twitch).toEqual({ state: 'connected', message: 'x' });
    youtube.onStatus({ state: 'error', message: 'YouTube : perdu' });
    // An unknown state becomes 'error' and a message that is not a string becomes ''. As Twitch
    // was connected, this also counts as leaving that state and clears its audience.
    fakes.get('twitch').hooks.onStatus({ state: 'bogus', message: { toString: 1 } } as never);
    expect(server.viewers).toEqual([
      ['youtube', 120],
      ['youtube', null],
      ['twitch', null],
    ]);
    expect(hub.platformStatus().twitch).toEqual({ state: 'error', message: '' });
    expect(hub.isLive()).toBe(false);
    // One message for each of the five `onStatus` calls, the repeated one included; the audience
    // report adds none.
    expect(server.of<PlatformStatus>('platformStatus')).toHaveLength(5);
  });

  it('automatic connections at start ask the same proof as a request', () => {
    const platforms = {
      twitch: { channel: 'streamer', autoConnect: true },
      youtube: { channel: '@chaine', autoConnect: false },
      kick: { channel: '  ', autoConnect: true },
    };
    // Three cases in one configuration: ready to connect, switched off, and switched on with a
    // blank channel, which is skipped without an error.
    const { server, hub, fakes, verify } = setUp({ platforms });
    hub.autoConnect();
    expect(fakes.get('twitch').calls).toEqual(['connect streamer']);
    expect(fakes.get('youtube').calls).toEqual([]);
    expect(fakes.get('kick').calls).toEqual([]);
    expect(verify().pending).toEqual({ twitch: { account: 'streamer', code: expect.stringMatching(/^QV-/) } });
    // The channel comes from the saved configuration, so there is nothing to save again.
    expect(server.changes()).toBe(0);
  });

  it('requests and files from outside cannot reach prototype keys or crash the hub', () => {
    // The file is given as raw text because JSON.parse creates a real own key named '__proto__',
    // while an object literal would set the prototype and lose the key. Of the rest, the strings
    // in a list are kept and a value that is not a list counts as empty.
    const { server, hub } = setUp(
      {},
      { 'verified.json': '{"__proto__": ["x"], "twitch": ["ok", 3, {"toString": 1}], "kick": "nope"}' },
    );
    expect(hub.verifyState().verified).toEqual({ tiktok: [], twitch: ['ok'], youtube: [], kick: [] });
    // Inherited names such as 'constructor' exist on every plain object, so a platform has to be
    // checked against the known ones and not merely looked up.
    for (const platform of ['__proto__', 'constructor', 'toString', 'tiktok', null, 3]) {
      server.request('connectPlatform', { platform, channel: 'x' });
      server.request('disconnectPlatform', platform);
      server.request('forgetVerified', { platform, account: { toString: 1 } });
    }
    // Payloads that are not objects: reading `platform` from null would throw, and here that would
    // fail the test.
    server.request('connectPlatform', null);
    server.request('connectPlatform', 'twitch');
    server.request('forgetVerified', { platform: '__proto__', account: 'x' });
    expect(hub.verifyState().verified).toEqual({ tiktok: [], twitch: ['ok'], youtube: [], kick: [] });
    // A write through '__proto__' would appear on every new object, so an empty one is enough to
    // detect it.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('a damaged verified.json is set aside and the hub starts with empty lists', () => {
    const { server, hub } = setUp({}, { 'verified.json': '{ not json' });
    expect(hub.verifyState().verified).toEqual({ tiktok: [], twitch: [], youtube: [], kick: [] });
    // The file is renamed, not overwritten, so its text can still be recovered. Only the start of
    // the name is compared because the ending varies.
    expect(fs.readdirSync(server.dataDir).some((f) => f.startsWith('verified.json.bad-'))).toBe(true);
  });
});
