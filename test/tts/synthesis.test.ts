/*
 * Tests speech synthesis, voice lists and the key check against two local fake servers, one for
 * Azure and one for the site. The engine helper builds a synthesis wired to both, and the failure
 * helper turns a rejection into a plain message and kind to compare. The fakes record their
 * requests, so caching is proved by counting what reached them. They are shared by the whole file:
 * afterEach restores their answers and empties their records, while each test builds its own
 * synthesis and so begins with empty caches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TtsError } from '../../app/tts/errors.js';
import { secMsGec } from '../../app/tts/read-aloud.js';
import { createSynthesis } from '../../app/tts/synthesis.js';
import { startAzureFake, startSiteFake, type AzureFake, type SiteFake } from '../fakes/azure-speech.js';
import { freePort } from '../harness.js';

let azure: AzureFake;
let site: SiteFake;
/** A loopback address where nothing listens. */
let CLOSED = '';
beforeAll(async () => {
  // Set here because finding a port is asynchronous. The helpers read the variable when a test
  // runs, by which time it has its value.
  CLOSED = `http://127.0.0.1:${await freePort()}`;
  azure = await startAzureFake();
  site = await startSiteFake();
});
afterAll(async () => {
  await azure.close();
  await site.close();
});
afterEach(() => {
  // Setting the length empties the array the fake itself holds, whereas assigning a new one to a
  // local name would not. The voices are not reset here, so a test that changes them has to
  // restore them.
  azure.requests.length = 0;
  azure.status = 200;
  azure.emptyBody = false;
  azure.hang = false;
  site.requests.length = 0;
  site.answer = { status: 200, body: 'ID3 site', type: 'audio/mpeg' };
});

/**
 * The default region has capitals and a trailing space while azureBase knows just westeurope, so
 * tests with the defaults also show that the region is normalised first. Settings are handed over
 * through a function, which lets a test change the object later. The extra options come last and
 * override the others.
 */
function engine(settings: { azureKey?: unknown; azureRegion?: unknown } = { azureKey: 'key-123', azureRegion: 'WestEurope ' }, extra = {}) {
  return createSynthesis({
    azure: () => settings,
    customVoices: () => [],
    siteTts: site.hook,
    // Any other region leads to the closed port and so behaves like a host that cannot be reached.
    azureBase: (region) => (region === 'westeurope' ? azure.url : CLOSED),
    readAloudVoicesUrl: `${azure.url}/cognitiveservices/voices/list`,
    ...extra,
  });
}

async function failure(run: Promise<unknown>): Promise<{ message: string; kind: string }> {
  try {
    await run;
  } catch (err) {
    // Any other class of error fails the test here, so a raw network or type error cannot pass as
    // an expected failure.
    expect(err).toBeInstanceOf(TtsError);
    return { message: (err as TtsError).message, kind: (err as TtsError).kind };
  }
  // Stands after the try block; inside it, the catch would take this error for the one under test.
  throw new Error('did not fail');
}

describe('Azure synthesis', () => {
  it('posts escaped SSML with the key, the output format and the prosody; the same request again comes from the cache', async () => {
    const s = engine();
    // The two factors do not become percentages alike: rate 1.05 goes out as +5%, while pitch 1.5
    // goes out as +25% and not +50%.
    const bytes = await s.synthesize(`Tom & "Jerry" <3`, { voice: 'fr-FR-HenriNeural', rate: 1.05, pitch: 1.5 });
    expect(Buffer.from(bytes).toString()).toMatch(/^ID3 \d+$/);
    await s.synthesize(`Tom & "Jerry" <3`, { voice: 'fr-FR-HenriNeural', rate: 1.05, pitch: 1.5 });
    expect(azure.requests).toHaveLength(1);
    const [req] = azure.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/cognitiveservices/v1' });
    expect(req.headers).toMatchObject({
      'ocp-apim-subscription-key': 'key-123',
      'user-agent': 'Quelvane',
      'content-type': 'application/ssml+xml',
      'x-microsoft-outputformat': 'audio-24khz-48kbitrate-mono-mp3',
    });
    expect(req.body).toBe(
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="fr-FR"><voice name="fr-FR-HenriNeural">' +
        '<prosody rate="+5%" pitch="+25%">Tom &amp; &quot;Jerry&quot; &lt;3</prosody></voice></speak>',
    );
    // Another rate is another entry.
    await s.synthesize(`Tom & "Jerry" <3`, { voice: 'fr-FR-HenriNeural', rate: 1, pitch: 1.5 });
    expect(azure.requests).toHaveLength(2);
  });

  it('keeps the 60 newest syntheses', async () => {
    const s = engine();
    // Makes 61 requests, t0 to t60, so t0 has been dropped and t1 is the oldest entry left. t60
    // and t1 are then answered without a request. t0 is tried last because fetching it adds an
    // entry and would push another one out.
    for (let i = 0; i <= 60; i++) await s.synthesize(`t${i}`);
    await s.synthesize('t60');
    await s.synthesize('t1');
    expect(azure.requests).toHaveLength(61);
    await s.synthesize('t0');
    expect(azure.requests).toHaveLength(62);
  });

  it.each([
    [401, 'clé Azure refusée (vérifie la clé et la région)', 'auth'],
    [403, 'clé Azure refusée (vérifie la clé et la région)', 'auth'],
    [429, 'quota Azure atteint pour le moment', 'network'],
    [400, 'voix non disponible sur Azure', 'voice'],
    [503, 'Azure HTTP 503', 'network'],
  ])('status %d fails with "%s" (%s), and nothing is cached', async (status, message, kind) => {
    azure.status = status;
    const s = engine();
    expect(await failure(s.synthesize('x'))).toEqual({ message, kind });
    // The same synthesis and text are used again, so a stored failure would show as a single
    // request instead of two.
    azure.status = 200;
    await s.synthesize('x');
    expect(azure.requests).toHaveLength(2);
  });

  it('an empty answer, an unreachable region, an unsafe region or key, and the time limit', async () => {
    // The status is still 200 here: an answer without bytes counts as a failure in itself.
    azure.emptyBody = true;
    expect(await failure(engine().synthesize('x'))).toEqual({ message: 'audio vide', kind: 'network' });
    expect(await failure(engine({ azureKey: 'k', azureRegion: 'northpole' }).synthesize('x'))).toEqual({
      message: "région Azure « northpole » introuvable ou pas d'internet",
      kind: 'network',
    });
    // The count is taken before the two malformed settings. The region westeurope leads to the
    // fake, so an unchanged count shows that the key with a line break was turned down before a
    // request was made.
    const before = azure.requests.length;
    expect(await failure(engine({ azureKey: 'k', azureRegion: 'evil.example/x?' }).synthesize('x'))).toEqual({
      message: "région Azure « evil.example/x? » introuvable ou pas d'internet",
      kind: 'network',
    });
    const leak = await failure(engine({ azureKey: 'secret\r\nX: 1', azureRegion: 'westeurope' }).synthesize('x'));
    // The answer is the same as for a key Azure refuses, and its text does not repeat the key.
    expect(leak).toEqual({ message: 'clé Azure refusée (vérifie la clé et la région)', kind: 'auth' });
    expect(azure.requests.length).toBe(before);
    azure.emptyBody = false;
    azure.hang = true;
    // Passing undefined selects the default settings. The fake does not answer, so the 150 ms
    // limit ends the call; the wording is left open as long as there is some.
    const slow = await failure(engine(undefined, { timeoutMs: 150 }).synthesize('x'));
    expect(slow.kind).toBe('network');
    expect(slow.message).not.toBe('');
  });

  it('a key or region of blanks is not in force: the site speaks, with plain factors', async () => {
    // Once trimmed, the key is empty, so Azure is not used although the region is valid.
    const s = engine({ azureKey: '   ', azureRegion: 'westeurope' });
    expect(s.hasAzure()).toBe(false);
    expect(s.hasOnlineVoices()).toBe(true);
    expect(Buffer.from(await s.synthesize('salut', { voice: 'fr-FR-EloiseNeural', rate: 1.2, pitch: 0.9 })).toString()).toBe('ID3 site');
    // The site receives rate and pitch as the numbers given, without the conversion to percentages
    // made for Azure.
    expect(site.requests).toEqual([{ body: { text: 'salut', voice: 'fr-FR-EloiseNeural', rate: 1.2, pitch: 0.9 } }]);
    expect(azure.requests).toEqual([]);
  });
});

describe('site voices', () => {
  // The message is the error text of a JSON body, or else the status, as in site HTTP 400. A kind
  // named in the body is used if it is a known one. The name toString exists on every object, so a
  // careless lookup would find it; it has to end as auth, like the body that is not JSON. A 404
  // without a body gives off, and a success without audio gives network.
  it.each<[string, { status: number; body: string; type: string }, { message: string; kind: string }]>([
    ['404 without a body', { status: 404, body: '', type: 'text/plain' }, { message: 'site HTTP 404', kind: 'off' }],
    ['a refusal naming its kind', { status: 403, body: '{"error":"Voix réservées aux membres","kind":"off"}', type: 'application/json' },
      { message: 'Voix réservées aux membres', kind: 'off' }],
    ['an unknown voice', { status: 400, body: '{"kind":"voice"}', type: 'application/json' }, { message: 'site HTTP 400', kind: 'voice' }],
    ['another failure', { status: 500, body: '{"error":"panne","kind":"toString"}', type: 'application/json' }, { message: 'panne', kind: 'auth' }],
    ['a body that is not JSON', { status: 502, body: '<html>', type: 'text/html' }, { message: 'site HTTP 502', kind: 'auth' }],
    ['success without audio', { status: 200, body: '', type: 'audio/mpeg' }, { message: 'audio vide', kind: 'network' }],
  ])('%s', async (_case, answer, expected) => {
    site.answer = answer;
    // An empty object is not undefined, so the default key does not apply and the request goes to
    // the site.
    expect(await failure(engine({}).synthesize('x'))).toEqual(expected);
  });

  it('signed out, or the site unreachable', async () => {
    // A hook that resolves to undefined stands for being signed out, which is a different failure
    // from a fetch that rejects.
    const signedOut = createSynthesis({ azure: () => ({}), customVoices: () => [], siteTts: async () => undefined });
    expect(await failure(signedOut.synthesize('x'))).toEqual({ message: 'connecte-toi à ton compte Quelvane', kind: 'auth' });
    const down = createSynthesis({
      azure: () => ({}),
      customVoices: () => [],
      siteTts: (path, body) => fetch(`${CLOSED}/tts${path}`, { method: 'POST', body: JSON.stringify(body) }),
    });
    expect(await failure(down.synthesize('x'))).toEqual({ message: 'site injoignable', kind: 'network' });
  });
});

describe('voice lists and the key test', () => {
  it('Azure list: neural voices only, by locale then name, fetched once per key and region', async () => {
    // Kept in a variable because the synthesis reads this same object on each call; changing the
    // key below takes effect without building a new one.
    const settings = { azureKey: 'key-123', azureRegion: 'westeurope' };
    const s = engine(settings);
    const expected = [
      { name: 'de-DE-KatjaNeural', locale: 'de-DE', gender: 'Female' },
      { name: 'fr-FR-DeniseNeural', locale: 'fr-FR', gender: 'Female' },
      { name: 'fr-FR-HenriNeural', locale: 'fr-FR', gender: 'Male' },
    ];
    expect(await s.listVoices()).toEqual(expected);
    // Answered from the cache: the record checked next holds a single request for the two calls.
    expect(await s.listVoices()).toEqual(expected);
    expect(azure.requests.map((r) => [r.method, r.path, r.headers['ocp-apim-subscription-key']])).toEqual([
      ['GET', '/cognitiveservices/voices/list', 'key-123'],
    ]);
    settings.azureKey = 'key-456';
    // The list kept for the first key must not serve the second, hence a second request.
    await s.listVoices();
    expect(azure.requests).toHaveLength(2);
  });

  it('a failed fetch answers the 17 fallback voices and the next call tries again', async () => {
    azure.status = 500;
    const s = engine();
    // The fallback list is not stored. Otherwise the next call would give 17 voices again instead
    // of the 3 now available.
    expect(await s.listVoices()).toHaveLength(17);
    azure.status = 200;
    expect(await s.listVoices()).toHaveLength(3);
    expect(azure.requests).toHaveLength(2);
  });

  it('without a key, the read-aloud list with its time proof, every voice kept; malformed entries left out', async () => {
    // Converting the second added entry's name to text would throw, since its toString is not a
    // function. Each of the three must be left out without losing the rest of the list.
    azure.voices = [...azure.voices, null, { ShortName: { toString: 1 } }, 'x'];
    // A fixed clock makes the proof reproducible, so it can be compared with a constant.
    const list = await engine({}, { now: () => 1_800_000_000_000 }).listVoices();
    // The recorded path has no host, which URL requires; the base given here has no influence on
    // the query.
    const query = new URL(azure.requests[0].path, 'http://fake').searchParams;
    expect(query.get('Sec-MS-GEC')).toBe('FF4C72425863FDF9E7916FF23CB0CDF80CB5C3B2162FC8B03C37EFEB82BB6C89');
    expect(query.get('Sec-MS-GEC-Version')).toBe('1-143.0.3650.75');
    // The proof changes every five minutes only.
    expect(secMsGec(1_800_000_299_999)).toBe(query.get('Sec-MS-GEC'));
    // 1,800,000,000,000 is a multiple of 300,000 ms, so the fixed clock stands at the start of a
    // window: 299,999 ms later is still inside it, and 300,000 ms later is the next.
    expect(secMsGec(1_800_000_300_000)).not.toBe(query.get('Sec-MS-GEC'));
    expect(list.map((v) => v.name)).toEqual(['de-DE-KatjaNeural', 'en-US-OldVoice', 'fr-FR-DeniseNeural', 'fr-FR-HenriNeural']);
    expect(azure.requests[0].headers['ocp-apim-subscription-key']).toBeUndefined();
    // Cuts off the three malformed entries again, since afterEach leaves the voices alone and the
    // next test counts four.
    azure.voices.length = 4;
  });

  it('testAzure counts every voice of the key and starts the caches afresh', async () => {
    const s = engine();
    await s.synthesize('x');
    await s.listVoices();
    // Four and not three, because the count includes en-US-OldVoice, which the Azure list leaves
    // out as not neural.
    expect(await s.testAzure()).toBe(4);
    await s.synthesize('x');
    await s.listVoices();
    // The third request is the test of the key itself. The last two repeat the first two, which
    // shows that both the audio and the list were forgotten.
    expect(azure.requests.map((r) => r.path)).toEqual([
      '/cognitiveservices/v1',
      '/cognitiveservices/voices/list',
      '/cognitiveservices/voices/list',
      '/cognitiveservices/v1',
      '/cognitiveservices/voices/list',
    ]);
    expect(await failure(engine({ azureKey: '', azureRegion: 'westeurope' }).testAzure())).toEqual({
      message: 'colle ta clé et choisis la région',
      kind: 'auth',
    });
    azure.status = 401;
    expect(await failure(s.testAzure())).toEqual({ message: 'clé Azure refusée (vérifie la clé et la région)', kind: 'auth' });
  });
});
