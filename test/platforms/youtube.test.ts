/*
 * Drives the YouTube client against a fake site on a local HTTP server, so what the client asks
 * for and what it reports can both be checked. One test goes through the whole app server, from a
 * page's connect request to the event history. The others call the client alone with recording
 * hooks, or its parsing functions with no network. Tests steer the fake while the client runs:
 * they add lives and chats, queue poll answers or failures, then wait for the status, event or
 * request that should follow. Server, site and clients are kept at module level so that they are
 * released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createYouTube, pollWait, youtubeAccount } from '../../app/platforms/clients/youtube/index.js';
import { itemRecord } from '../../app/platforms/clients/youtube/items.js';
import { canonicalVideoId, channelPath, directVideoId, extractJson, parseAmount } from '../../app/platforms/clients/youtube/page.js';
import type { LiveEvent, PlatformStatus, VerifyState } from '../../app/shared/records.js';
import { FakeYouTube } from '../fakes/youtube-site.js';
import { YT_RECORDED, ownerItem, textItem } from '../fixtures/youtube-items.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';
import { recordingHooks } from './fake-ctx.js';

const VIDEO = 'dQw4w9WgXcQ';

let server: TestServer | null = null;
let site: FakeYouTube | null = null;
const clients: { disconnect(): unknown }[] = [];
// Clients are disconnected first so that none is still polling when the site closes. `splice(0)`
// empties the list as it hands over its items, so the next test starts with no client from this
// one. Either of the two servers may be null, since parsing tests start neither.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await server?.close();
  await site?.close();
  server = null;
  site = null;
});

/** A chat renderer as the chat page holds it: messages already there and the two views. */
function chatRenderer(actions: unknown[] = []) {
  // The three continuation tokens differ on purpose. `top-chat` and `top` belong to the view
  // selected by default, `all-messages` to the second one, so the token in the first poll tells
  // which view the client chose.
  return {
    actions: actions.map((item) => ({ addChatItemAction: { item } })),
    continuations: [{ invalidationContinuationData: { continuation: 'top-chat', timeoutMs: 3000 } }],
    header: {
      liveChatHeaderRenderer: {
        viewSelector: {
          sortFilterSubMenuRenderer: {
            subMenuItems: [
              { title: 'Meilleurs messages', selected: true, continuation: { reloadContinuationData: { continuation: 'top' } } },
              { title: 'Chat en direct', selected: false, continuation: { reloadContinuationData: { continuation: 'all-messages' } } },
            ],
          },
        },
      },
    },
  };
}

/** Pauses shortened a hundredfold and recorded. */
function fastSleep(waits: number[]) {
  // The list receives the full duration while the real pause is a hundredth of it: a 15,000 ms
  // wait is recorded as 15000 and lasts 150 ms. Assertions therefore compare the client's own
  // figures. Only pauses taken through this function shrink; request timeouts run in real time.
  return (ms: number) => {
    waits.push(ms);
    return new Promise<void>((r) => setTimeout(r, ms / 100));
  };
}

/**
 * A site already started by the test is reused, otherwise one is started here. Each status is
 * flattened to text such as `connected: message [id]`, the bracket appearing only when there is a
 * video id, so tests can compare whole strings.
 */
async function youtubeAlone(requestTimeoutMs?: number) {
  site ??= await new FakeYouTube().start();
  const { hooks, ...recorded } = recordingHooks((s) => `${s.state}: ${s.message}${s.videoId ? ` [${s.videoId}]` : ''}`);
  const waits: number[] = [];
  const client = createYouTube(hooks, { site: site.url, sleep: fastSleep(waits), requestTimeoutMs });
  clients.push(client);
  return { client, ...recorded, waits, site };
}

describe('YouTube through the server, against the site fake', () => {
  it('finds the live from the channel address, proves it with a message from before, maps every item once', async () => {
    site = await new FakeYouTube().start();
    site.lives.set('@Vrel', VIDEO);
    const waits: number[] = [];
    // Copied to a constant because `site` is a nullable variable, and TypeScript does not keep its
    // narrowing inside the callback below.
    const url = site.url;
    server = await startTestServer({
      platforms: { clients: { youtube: (hooks) => createYouTube(hooks, { site: url, sleep: fastSleep(waits) }) } },
    });
    const page = server.connect();
    const statuses: PlatformStatus['youtube'][] = [];
    let verify: VerifyState | null = null;
    page.on('platformStatus', (s) => statuses.push(s.youtube));
    page.on('verifyState', (v) => (verify = v));
    // Both first messages must have arrived before the connect request, because the next wait
    // reads `verify!` without a null check.
    await waitFor(() => statuses.length > 0 && verify !== null);
    page.emit('connectPlatform', { platform: 'youtube', channel: 'https://www.youtube.com/@Vrel/live' });
    await waitFor(() => verify!.pending.youtube !== undefined);
    expect(verify!.pending.youtube!.account).toBe('vrel');
    const code = verify!.pending.youtube!.code;
    // The code exists only once the connection has been requested, so the chat cannot be prepared
    // earlier. Until this line the live is found but its chat is not, and the client may go
    // through one long wait. The code is in the channel owner's item, which is what proves the
    // account.
    site.chats.set(VIDEO, chatRenderer([textItem('old-1', 'vieux message'), ownerItem('old-2', `code ${code}`)]));

    await waitFor(() => statuses.at(-1)?.state === 'connected');
    expect(statuses.at(-1)).toEqual({ state: 'connected', message: `Connecté au chat YouTube (${VIDEO})`, videoId: VIDEO });
    expect(verify!.verified.youtube).toEqual(['vrel']);
    await waitFor(() => server!.server.pipeline.statsSnapshot().platformViewers.youtube === 1234);

    // The first poll repeats a message of the page; the page's copy was the one handled.
    site.poll(textItem('old-1', 'vieux message'), ...YT_RECORDED.map(([, item]) => item));
    // Recorded items whose third element is null must produce no event. They are still sent, and
    // the length check below shows that they were dropped.
    const expected = YT_RECORDED.filter(([, , e]) => e !== null);
    const history = (): readonly LiveEvent[] => server!.server.pipeline.history();
    await waitFor(() => history().length >= expected.length);
    // Reaching a third poll gives a surplus event time to show up before the exact count is
    // checked.
    await waitFor(() => site!.polls().length >= 3);
    expect(history()).toHaveLength(expected.length);
    expected.forEach(([name, , record], i) => {
      // The name is added to both sides so that a mismatch says which recorded item failed.
      // `toMatchObject` lets the event carry further fields, such as those added by the pipeline.
      expect({ name, ...history()[i] }).toMatchObject({ name, platform: 'youtube', ...record });
    });
    expect(history().some((e) => 'backlog' in e)).toBe(false);

    // Request order matters here: the live page gives the video id, and the chat page for that id
    // gives what the polls need.
    const [livePage, chatPage, firstPoll] = [site.requests[0]!, site.requests[1]!, site.polls()[0]!];
    expect(livePage.path).toBe('/@Vrel/live');
    expect(chatPage.query.get('v')).toBe(VIDEO);
    expect(chatPage.query.get('is_popout')).toBe('1');
    expect(livePage.headers['user-agent']).toContain('Chrome/140.0');
    expect(livePage.headers.cookie).toBe('CONSENT=YES+1; SOCS=CAI');
    expect(livePage.headers['accept-language']).toBe('fr-FR,fr;q=0.9');
    expect(firstPoll.query.get('key')).toBe('AIzaSyFAKE-key');
    expect(firstPoll.query.get('prettyPrint')).toBe('false');
    expect(JSON.parse(firstPoll.body)).toEqual({
      context: { client: { clientName: 'WEB', clientVersion: '2.20261220.01.00', hl: 'fr', gl: 'FR' } },
      continuation: 'all-messages',
    });
    // Each answer hands over the token for the next request: the first poll uses the one from the
    // page, the second the one returned by the first.
    expect(JSON.parse(site.polls()[1]!.body).continuation).toBe('poll-1');
    // The 15 s wait for the live comes first when the chat page was read before the code was posted.
    expect(waits.find((w) => w < 15_000)).toBe(1000);
  });
});

describe('YouTube client', () => {
  // Whatever form is typed, the result is one path without host, tab, query or fragment. A bare
  // name gains its `@`, while `channel/` and `c/` addresses keep their prefix.
  it.each([
    ['@Vrel', '@Vrel'],
    ['Vrel', '@Vrel'],
    ['https://www.youtube.com/@Vrel/live', '@Vrel'],
    ['https://m.youtube.com/@Vrel/videos/', '@Vrel'],
    ['youtube.com/@Vrel/streams', '@Vrel'],
    ['https://www.youtube.com/channel/UCabc123/featured', 'channel/UCabc123'],
    ['https://youtube.com/c/Vieux/', 'c/Vieux'],
    ['https://youtube.com/@Vrel?si=Ab12#x', '@Vrel'],
  ])('channel of %j is %j', (input, path) => {
    expect(channelPath(input)).toBe(path);
  });

  it.each([
    [VIDEO, VIDEO],
    [`https://www.youtube.com/watch?v=${VIDEO}&t=5`, VIDEO],
    [`https://youtu.be/${VIDEO}`, VIDEO],
    [`https://www.youtube.com/live/${VIDEO}?si=x`, VIDEO],
    [`https://www.youtube.com/shorts/${VIDEO}`, VIDEO],
    ['@Vrel', ''],
  ])('video of %j is %j', (input, id) => {
    expect(directVideoId(input)).toBe(id);
  });

  it('proofs name the whole channel, or the video', () => {
    expect(youtubeAccount('https://www.youtube.com/channel/UCabc/live')).toBe('channel/UCabc');
    expect(youtubeAccount(`https://youtu.be/${VIDEO}`)).toBe(VIDEO);
    // These two addresses differ only in their query. If the account were taken from the path
    // alone, proof given for one video would count for the other.
    expect(youtubeAccount('https://www.youtube.com/watch?v=aaaaaaaaaaa')).not.toBe(youtubeAccount('https://www.youtube.com/watch?v=bbbbbbbbbbb'));
    expect(youtubeAccount('   ')).toBe('');
  });

  it('the seen ids keep the newest 5000: the oldest one goes first', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) itemRecord(textItem(`id-${i}`, 'x'), false, seen);
    expect(seen.size).toBe(5000);
    // An id already in the set gives null, which is how a repeated message is recognised. Adding
    // `id-5000` to the full set then pushes out `id-0` alone: `id-1` is still refused.
    expect(itemRecord(textItem('id-0', 'x'), false, seen)).toBeNull();
    itemRecord(textItem('id-5000', 'x'), false, seen);
    expect(seen.size).toBe(5000);
    expect(itemRecord(textItem('id-1', 'x'), false, seen)).toBeNull();
    expect(itemRecord(textItem('id-5000', 'x'), false, seen)).toBeNull();
    // Checked last because accepting `id-0` records it again, which changes a set that is already
    // full.
    expect(itemRecord(textItem('id-0', 'x'), false, seen)).not.toBeNull();
  });

  it('amounts, waits and page JSON', () => {
    // A comma or a dot may mark the decimals and a space may group thousands, so `1 234,50 €`
    // gives 1234.5. Text without a number gives 0.
    expect([parseAmount('50,00 €'), parseAmount('1 234,50 €'), parseAmount('$5.5'), parseAmount('gratuit')]).toEqual([50, 1234.5, 5.5, 0]);
    // Suggestions are held between 1000 and 5000 ms: 10,000 drops to 5000, 200 rises to 1000, 3000
    // is kept, and no suggestion means 2000.
    expect([pollWait(10_000), pollWait(200), pollWait(undefined), pollWait(3000)]).toEqual([5000, 1000, 2000, 3000]);
    // Braces and escaped quotes inside strings must not end the object. The value of `a` holds a
    // closing brace before an opening one, and `d` ends in an escaped backslash just before its
    // closing quote.
    const page = 'x = "ytInitialData" ; var ytInitialData = {"a":"}\\"{","b":{"c":[1,{"d":"\\\\"}]}}; after {';
    expect(extractJson(page, 'var ytInitialData')).toEqual({ a: '}"{', b: { c: [1, { d: '\\' }] } });
    expect(extractJson('ytInitialData = {"open": ', 'ytInitialData')).toBeNull();
    expect(extractJson('nothing here', 'ytInitialData')).toBeNull();
  });

  it('hostile pages are read in one pass, not once per repeated fragment', () => {
    // With 200,000 fragments, a scan that went back over the rest of the text for each one would
    // need billions of steps and run past the test timeout.
    const n = 200_000;
    expect(canonicalVideoId('<link rel=canonical '.repeat(n))).toBe('');
    expect(canonicalVideoId(`${'<link>'.repeat(n)}<link rel="canonical" href="https://x/watch?v=${VIDEO}">`)).toBe(VIDEO);
    expect(extractJson('ytInitialData{'.repeat(n), 'ytInitialData')).toBeNull();
    expect(extractJson(`${'ytInitialData{x'.repeat(n)}${'}'.repeat(n)}`, 'ytInitialData')).toBeNull();
    // A candidate that does not parse is passed over and the search goes on: seven broken ones
    // come before the eighth, which is returned.
    expect(extractJson(`${'ytInitialData{x}'.repeat(7)}ytInitialData{"ok":1}`, 'ytInitialData')).toEqual({ ok: 1 });
  });

  it('waits for a channel with no live, every 15 s, and follows it once it starts', async () => {
    const y = await youtubeAlone();
    y.client.connect('vrel');
    await waitFor(() => y.waits.filter((w) => w === 15_000).length >= 2);
    expect(y.statuses.slice(0, 3)).toEqual([
      'disconnected: Déconnecté',
      'connecting: Recherche du live YouTube…',
      'connecting: En attente de ton live YouTube… (aucun live en cours trouvé pour @vrel)',
    ]);
    y.site.lives.set('@vrel', VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connecting: En attente de ton live YouTube… (chat introuvable') === true);
    y.site.chats.set(VIDEO, chatRenderer());
    await waitFor(() => y.statuses.at(-1) === `connected: Connecté au chat YouTube (${VIDEO}) [${VIDEO}]`);
    expect(y.logs).toEqual([`YouTube : connecté au chat de la vidéo ${VIDEO}`]);
  });

  it('messages already in the chat go out marked as backlog, and only chat messages', async () => {
    const y = await youtubeAlone();
    const paid = YT_RECORDED.find(([name]) => name.startsWith('a Super Chat'))![1];
    y.site.chats.set(VIDEO, chatRenderer([textItem('b1', 'déjà là'), paid]));
    y.client.connect(VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connected') === true);
    // The Super Chat on the page produces no event, so connecting late does not replay a payment.
    // Its id is remembered all the same, which is why the poll below does not bring it out either.
    expect(y.events).toEqual([expect.objectContaining({ type: 'chat', comment: 'déjà là', backlog: true })]);
    y.site.poll(paid); // seen in the page: not handled again
    await waitFor(() => y.site.polls().length >= 2);
    expect(y.events).toHaveLength(1);
  });

  it('past 5,000 items the oldest ids go, not all: the last 20 answered again are not counted twice', async () => {
    const y = await youtubeAlone();
    y.site.chats.set(VIDEO, chatRenderer());
    y.client.connect(VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connected') === true);
    // Ids run from m0 to m5009. With 5000 kept, m0 to m9 are forgotten, while the last twenty,
    // m4990 to m5009, are still known and must be ignored when they return.
    const items = Array.from({ length: 5010 }, (_, i) => textItem(`m${i}`, `message ${i}`));
    y.site.poll(...items);
    await waitFor(() => y.events.length === 5010);
    const polled = y.site.polls().length;
    y.site.poll(...items.slice(-20));
    // Two more polls are awaited because one may already have been under way when the items were
    // queued.
    await waitFor(() => y.site.polls().length >= polled + 2);
    expect(y.events).toHaveLength(5010);
    // The very first ids are the ones forgotten.
    y.site.poll(items[0]!);
    await waitFor(() => y.events.length === 5011);
  });

  it('a precise video without chat fails at once', async () => {
    const y = await youtubeAlone();
    y.client.connect(`https://youtu.be/${VIDEO}`);
    await waitFor(() => y.statuses.at(-1)?.startsWith('error') === true);
    expect(y.statuses.at(-1)).toBe('error: YouTube : chat introuvable (live terminé, privé, ou chat désactivé)');
    // No pause at all was requested: neither the 15 s wait used for channels nor a wait before a
    // poll.
    expect(y.waits).toEqual([]);
  });

  it('four failed polls are ridden out, the fifth in a row ends the connection; no count after it', async () => {
    const y = await youtubeAlone(200);
    y.site.chats.set(VIDEO, chatRenderer());
    y.client.connect(VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connected') === true);
    // Three kinds of failure are mixed so that all count alike: an HTTP error, an unreadable body
    // and a request that never answers. The last one ends only through the 200 ms timeout given
    // above. The message queued next can arrive only if the client outlasts all four.
    y.site.fail('500', 'notjson', 'hang', '500');
    y.site.poll(textItem('a', 'après quatre échecs'));
    await waitFor(() => y.events.length === 1, 15_000);
    expect(y.statuses.at(-1)).toMatch(/^connected/);
    // The answered poll ended the first run of failures, so a full run of five is queued again.
    y.site.fail('500', '500', '500', '500', '500');
    await waitFor(() => y.statuses.at(-1)?.startsWith('error') === true, 15_000);
    expect(y.statuses.at(-1)).toBe('error: YouTube : connexion perdue (HTTP 500)');
    const [polls, counts] = [y.site.polls().length, y.viewers.length];
    await new Promise((r) => setTimeout(r, 700)); // past a viewer read (60 s / 100)
    expect([y.site.polls().length, y.viewers.length]).toEqual([polls, counts]);
  });

  it('answers without end are cut short and count as failed polls', async () => {
    const y = await youtubeAlone(20_000); // time enough to pass the size limit on a busy machine
    y.site.chats.set(VIDEO, chatRenderer());
    y.client.connect(VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connected') === true);
    // Five are queued because the fifth failure in a row is the one that ends the connection, and
    // its cause appears in the final status.
    y.site.fail('endless', 'endless', 'endless', 'endless', 'endless');
    await waitFor(() => y.statuses.at(-1)?.startsWith('error') === true, 50_000);
    expect(y.statuses.at(-1)).toBe('error: YouTube : connexion perdue (réponse trop longue)');
  });

  it('the end of the live stops everything with its status', async () => {
    const y = await youtubeAlone();
    y.site.chats.set(VIDEO, chatRenderer());
    y.client.connect(VIDEO);
    // Waiting for a viewer count, and not just for the connected status, means both the polls and
    // the viewer reads have begun before the live ends.
    await waitFor(() => y.viewers.length === 1);
    y.site.ended = true;
    await waitFor(() => y.statuses.at(-1) === 'disconnected: Live YouTube terminé');
    // Every request is counted, whatever its kind. The 700 ms pause exceeds the shortened minute
    // between viewer reads, so a loop still running would show.
    const reads = y.site.requests.length;
    await new Promise((r) => setTimeout(r, 700));
    expect(y.site.requests.length).toBe(reads);
  });

  it('follows the suggested pace within 1 to 5 s', async () => {
    const y = await youtubeAlone();
    y.site.chats.set(VIDEO, chatRenderer());
    y.site.suggestedWait = 10_000;
    y.client.connect(VIDEO);
    await waitFor(() => y.site.polls().length >= 2);
    y.site.suggestedWait = undefined;
    await waitFor(() => y.site.polls().length >= 4, 15_000);
    // Viewer reads pause through the same function, so their 60 s waits are taken out to leave the
    // pace of the polls.
    const pollWaits = y.waits.filter((w) => w !== 60_000);
    expect(pollWaits.slice(0, 3)).toEqual([1000, 5000, 5000]);
    expect(pollWaits.slice(3)).toContain(2000); // no suggestion
  });

  it('a replaced connection and an empty channel: only the newest speaks, and an empty one changes nothing', async () => {
    const y = await youtubeAlone();
    y.site.chats.set(VIDEO, chatRenderer());
    y.site.chats.set('bbbbbbbbbbb', chatRenderer());
    y.client.connect(VIDEO);
    await waitFor(() => y.statuses.at(-1)?.startsWith('connected') === true);
    y.client.connect('bbbbbbbbbbb');
    await waitFor(() => y.statuses.at(-1)?.includes('bbbbbbbbbbb') === true);
    // The blank channel reports an error but leaves the current connection running: the message
    // queued next still arrives.
    y.client.connect('   ');
    expect(y.statuses.at(-1)).toBe('error: Indique ta chaîne YouTube');
    y.site.poll(textItem('z', 'une seule fois'));
    await waitFor(() => y.events.length === 1);
    // Leaves time for a second copy, which would appear if the replaced connection were still
    // handling messages.
    await new Promise((r) => setTimeout(r, 300));
    expect(y.events.map((e) => e.comment)).toEqual(['une seule fois']);
  });
});
