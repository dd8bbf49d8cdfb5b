/*
 * Follows an event from the moment it enters a test server to the messages a player page receives.
 * Each test builds its own server with `speechRig`, registers pages as players, feeds chat events
 * or page messages, then polls the recorded messages, because delivery over the sockets is
 * asynchronous. The fake engines make audio predictable, and the clock stands still until a test
 * moves `rig.clock.t`. Settings are given to the rig or changed on the live `rig.tts`, before the
 * text they should affect. Tests share nothing but the `rig` variable, which is closed and cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TtsError } from '../../app/tts/errors.js';
import { nextMessage, sleep, waitFor } from '../harness.js';
import { fakeEngines, speechRig, spoken, T0, type SpeechRig } from './speech-fixture.js';

let rig: SpeechRig | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its rig existed. Clearing the variable
  // afterwards keeps a later failed start from closing the same server twice.
  await rig?.server.close();
  rig = null;
});

/**
 * Keeps arrival order, so index 0 is the first message of that name and `at(-1)` the latest one.
 */
const items = (seen: { name: string; payload: unknown }[], name: string) =>
  seen.filter((m) => m.name === name).map((m) => m.payload as Record<string, unknown>);

describe('with nothing set up', () => {
  it('a chat line reaches one elected dashboard as the cleaned template, through the whole engine chain', async () => {
    // With null the rig injects no engines, so the server runs its own. The two log lines below
    // show the path: online voices refuse without an account, Windows has no voice to offer, and
    // the text ends as browser speech.
    rig = await speechRig(null);
    const first = await rig.player('dashboard');
    const second = await rig.player('dashboard');
    const page = await rig.page();
    page.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: 'mdr tkt 😂😂' } });
    await waitFor(() => spoken(second.seen).length === 1);
    // The spoken name loses its underscore and trailing number, "mdr" and "tkt" are written out,
    // and two laughing emojis become one "Ha ha ha !". The `uniqueId` keeps the raw name, since
    // stored voices are looked up by it.
    expect(items(second.seen, 'browserSpeech')).toEqual([
      { text: "Super Gamer dit : mort de rire t'inquiète, Ha ha ha !", uniqueId: 'Super_Gamer_2024', priority: false },
    ]);
    expect(rig.logs()).toEqual([
      'TTS : connecte-toi à ton compte Quelvane → voix Windows pendant 2 min',
      'TTS : voix Windows indisponible (aucune voix Windows installée)',
    ]);

    // Within 20 s: no name; the same line again and a "!" line: not read as chat.
    rig.clock.t += 10_000;
    page.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: 'et toi ?' } });
    page.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: 'et toi ?' } });
    page.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: '!points' } });
    page.emit('simulate', { type: 'chat', data: { user: 'Super_Gamer_2024', comment: '!voix 2' } });
    // Five lines have been sent but four texts are due: the greeting, one "et toi ?" because its
    // repeat is dropped, and the answers to the two commands.
    await waitFor(() => spoken(second.seen).length === 4);
    // The wait above ends at the fourth text. This pause gives an unwanted fifth one time to
    // arrive before the exact comparison.
    await sleep(100);
    expect(items(second.seen, 'browserSpeech').map((p) => [p.text, p.priority])).toEqual([
      ["Super Gamer dit : mort de rire t'inquiète, Ha ha ha !", false],
      ['et toi ?', false],
      // The chatbot's points answer, spoken with priority whatever the chat reading says.
      ['Super Gamer, tu as 4 points', true],
      ['Super Gamer, voici ta nouvelle voix', true],
    ]);
    // Both pages are browsers, so the one registered later was elected and the earlier one must
    // stay silent.
    expect(spoken(first.seen)).toEqual([]);
    expect(rig.tts.userVoices).toEqual({ Super_Gamer_2024: 'fr-FR-HenriNeural' });
    // Paused for 2 min: only the Windows line for the later texts.
    expect(rig.logs().filter((l) => l.includes('pendant 2 min'))).toHaveLength(1);
  });
});

describe('the job line', () => {
  it('holds six texts (one in synthesis), drops the seventh, and still speaks a priority text after them', async () => {
    const fake = fakeEngines();
    // The executor of a Promise runs at once, so `release` is set by the end of the next
    // statement. The compiler can't see that, hence the `!`.
    let release!: () => void;
    fake.gate = new Promise((r) => (release = r));
    rig = await speechRig(fake, { readNickname: false, maxQueue: 6 });
    const dash = await rig.player('dashboard');
    // Each line has its own viewer and text, so neither the cooldown nor the repeat rule can drop
    // one. While the gate is shut, message 1 sits in synthesis and 2 to 6 wait behind it, which
    // makes six; message 7 finds the line full.
    for (let i = 1; i <= 7; i++) rig.chat(`viewer${i}`, `message ${i}`);
    rig.server.server.ctx.store.config.tts.enabled = true;
    const page = await rig.page();
    page.emit('speakNow', { text: 'action urgente' });
    // Lets the priority text reach the server while the line is still full. Opening the gate
    // earlier could drain the line first, and the test would no longer show that priority passes
    // the limit.
    await sleep(50);
    release();
    await waitFor(() => spoken(dash.seen).length === 7);
    // The order matters as much as the count: the newest chat text is the one dropped, and the
    // priority text is accepted beyond the limit but doesn't overtake the texts already waiting.
    expect(items(dash.seen, 'speechClip').map((c) => [c.text, c.priority])).toEqual([
      ['message 1', false],
      ['message 2', false],
      ['message 3', false],
      ['message 4', false],
      ['message 5', false],
      ['message 6', false],
      ['action urgente', true],
    ]);
  });

  it.each([
    ['0', 0],
    ['missing', undefined],
  ])('maxQueue %s means 6, not silence', async (_case, maxQueue) => {
    const fake = fakeEngines();
    let release!: () => void;
    fake.gate = new Promise((r) => (release = r));
    // The rig copies the settings with `Object.assign`, which also copies undefined, so the
    // "missing" case really overwrites the default. The cast just gets it past the type.
    rig = await speechRig(fake, { readNickname: false, maxQueue: maxQueue as number });
    const dash = await rig.player('dashboard');
    for (let i = 1; i <= 8; i++) rig.chat(`v${i}`, `texte ${i}`);
    release();
    await waitFor(() => spoken(dash.seen).length === 6);
    // Six texts have arrived out of eight; the pause would reveal a seventh that slipped past the
    // fallback limit.
    await sleep(50);
    expect(spoken(dash.seen)).toHaveLength(6);
  });

  it('with the system engine a text goes to the dashboard as browser speech, even when clips go to the overlay', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { engine: 'system', output: 'overlay' });
    const dash = await rig.player('dashboard');
    // A registered overlay makes the check meaningful: browser speech stays away from it by
    // routing, not because there is no overlay to send to.
    const overlay = await rig.player('overlay');
    rig.chat('zoé', 'salut');
    await waitFor(() => spoken(dash.seen).length === 1);
    expect(items(dash.seen, 'browserSpeech')).toEqual([{ text: 'zoé dit : salut', uniqueId: 'zoé', priority: false }]);
    expect(spoken(overlay.seen)).toEqual([]);
    // No engine is asked for audio, because the dashboard page speaks the text itself.
    expect(fake.calls).toEqual([]);
  });
});

describe('what is read', () => {
  // Each row gives settings, the comment, flags on the user and the text expected, where null
  // means the line isn't read. Blacklist words match inside longer words: "Nul" stops
  // "NULLISSIME". In the last row the emoji takes two UTF-16 units, at indexes 3 and 4, so a cut
  // at 4 would leave half of it; the text is shortened to "abc" instead.
  it.each([
    ['a viewer below the filter', { filter: 'moderator' }, 'hello', {}, null],
    ['a moderator with the moderator filter', { filter: 'moderator' }, 'hello', { isModerator: true }, 'hello'],
    ['anyone with the specific filter (no list here)', { filter: 'specific' }, 'hello', {}, null],
    ['a command line outside command-only mode', {}, '!tts salut', {}, null],
    ['command-only: the command cut off, any case', { commandOnly: true }, '!TTS   salut toi', {}, 'salut toi'],
    ['command-only: a line without the command', { commandOnly: true }, 'salut', {}, null],
    ['a blacklisted word anywhere, any case', { blacklist: ' , Nul,zut ' }, "c'est NULLISSIME", {}, null],
    ['only links and soundless emojis', {}, 'https://x.fr 🙂 www.y.com', {}, null],
    ['a long line cut to maxLength', { maxLength: 10 }, 'abcdefghijklmnop', {}, 'abcdefghij'],
    ['a cut that would split an emoji sound pair', { maxLength: 4, emojiSounds: false, stripEmojis: false }, 'abc😀def', {}, 'abc'],
  ])('%s', async (_case, settings, comment, flags, expected) => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { readNickname: false, ...settings });
    const dash = await rig.player('dashboard');
    rig.chat('lou', comment, flags);
    // "fin" is a marker. Texts are spoken in order, so once it arrives, anything the chat line
    // produced has arrived before it. That proves silence without a fixed delay.
    (await rig.page()).emit('speakNow', { text: 'fin' });
    await waitFor(() => spoken(dash.seen).includes('fin'));
    expect(spoken(dash.seen)).toEqual(expected === null ? ['fin'] : [expected, 'fin']);
  });

  it('repeats, cooldown and name rules follow the clock', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { userCooldown: 5 });
    const dash = await rig.player('dashboard');
    // `advance` counts from the previous line, not from the start. The lines therefore fall at 0,
    // 4,999, 5,999, 6,999, 66,998, 66,999, 86,998, 106,998 and 112,998 ms.
    const say = async (comment: string, advance: number) => {
      rig!.clock.t += advance;
      rig!.chat('max_42', comment);
    };
    await say('bonjour', 0);
    await say('encore', 4_999); // within the 5 s cooldown
    await say('bonjour', 1_000); // same text within 60 s
    // Comes 2 s after "encore" and 1 s after the repeated "bonjour", yet it is read: a dropped
    // line doesn't restart the 5 s cooldown, which still counts from the first "bonjour".
    await say('autre chose', 1_000); // read, name within 20 s
    await say('autre chose', 59_999); // same text, 1 ms short of 60 s
    // Exactly 60,000 ms after the reading at 6,999, so the limit itself is already outside the
    // window. The attempt 1 ms earlier was dropped and didn't renew it.
    await say('autre chose', 1); // same text after 60 s, name again after 20 s
    await say('vite', 19_999); // name 1 ms short of 20 s
    // The name was last spoken at 66,999 and this is 106,998. "vite" in between was read without
    // it and doesn't count as speaking the name.
    await say('enfin', 20_000);
    // `rig.tts` is the live settings section, so the change holds from the next line on. The name
    // then returns after 6 s, well inside the 20 s window.
    rig.tts.skipRepeatName = false;
    await say('sans répit', 6_000);
    await waitFor(() => spoken(dash.seen).length === 6);
    await sleep(50);
    expect(spoken(dash.seen)).toEqual([
      'max 42 dit : bonjour',
      'autre chose',
      'max 42 dit : autre chose',
      'vite',
      'max 42 dit : enfin',
      'max 42 dit : sans répit',
    ]);
  });

  it('gifts and follows are read when chosen, without the chat rules', async () => {
    const fake = fakeEngines();
    // The blacklist word and the moderator filter would both stop a chat line like these. They are
    // set here to show that gifts and follows don't pass through those checks.
    rig = await speechRig(fake, { readGifts: true, readFollows: true, blacklist: 'rose', filter: 'moderator' });
    const dash = await rig.player('dashboard');
    // Called below as a bare function, so `handleEvent` must keep working without its `this`.
    const handle = rig.server.server.pipeline.handleEvent;
    handle({ type: 'gift', user: { uniqueId: 'alice', nickname: 'Alice' }, gift: { name: 'Rose', count: 5, coins: 1 } } as never);
    handle({ type: 'gift', user: { uniqueId: 'alice', nickname: 'Alice' }, gift: { name: 'Rose', count: 1, coins: 1 } } as never);
    handle({ type: 'follow', user: { uniqueId: 'bob_2024', nickname: 'bob_2024' } } as never);
    handle({ type: 'like', user: { uniqueId: 'bob_2024' }, likeCount: 5 } as never);
    await waitFor(() => spoken(dash.seen).length === 3);
    // A count of 1 is spoken as "un" and a larger count as its digits. The like event adds no
    // text.
    expect(spoken(dash.seen)).toEqual(['Alice a envoyé 5 Rose', 'Alice a envoyé un Rose', 'bob te suit maintenant']);
  });

  it('the speech switch off reads nothing, but the voice command still answers', async () => {
    const fake = fakeEngines();
    // Overrides the `enabled: true` that the rig sets first, since the test's own settings are
    // copied after it.
    rig = await speechRig(fake, { enabled: false });
    const dash = await rig.player('dashboard');
    rig.chat('ana', 'coucou');
    rig.chat('ana', '!voix 12');
    await waitFor(() => spoken(dash.seen).length === 1);
    expect(spoken(dash.seen)).toEqual(['ana, choisis une voix entre 1 et 9']);
  });
});

describe('the viewer voice command', () => {
  it('a pool number sets the voice and answers in it with priority; 12, 2.5 or nothing gets the hint', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake);
    const dash = await rig.player('dashboard');
    const other = await rig.page();
    // Listening starts before the command is sent; otherwise the config message could pass before
    // anyone waits for it.
    const config = nextMessage<{ tts: { userVoices: Record<string, string> } }>(other, 'config');
    // This viewer name is a special key on plain objects: assigning a string to it the usual way
    // is silently ignored. The voice is kept only if it is stored as an own property.
    for (const c of ['!voix 2', '!voix 12', '!VOIX 2.5', '!voix']) rig.chat('__proto__', c);
    // `JSON.parse` creates an own property with this name, whereas an object literal would treat
    // it as the prototype.
    expect((await config).tts.userVoices).toEqual(JSON.parse('{"__proto__":"fr-FR-HenriNeural"}'));
    await waitFor(() => items(dash.seen, 'speechClip').length === 4);
    // The hints come in the voice that the first command has just set. All three are spoken
    // although text, viewer and clock time are equal, so the repeat rule for chat doesn't touch
    // command answers. Just the successful change has priority.
    expect(items(dash.seen, 'speechClip').map((c) => [c.text, c.voice, c.priority])).toEqual([
      ['proto, voici ta nouvelle voix', 'fr-FR-HenriNeural', true],
      ['proto, choisis une voix entre 1 et 9', 'fr-FR-HenriNeural', false],
      ['proto, choisis une voix entre 1 et 9', 'fr-FR-HenriNeural', false],
      ['proto, choisis une voix entre 1 et 9', 'fr-FR-HenriNeural', false],
    ]);
    // An own entry, not a new prototype: other viewers keep the main voice.
    expect(Object.getPrototypeOf(rig.tts.userVoices)).toBe(Object.prototype);
    rig.chat('someone', 'bonjour');
    await waitFor(() => items(dash.seen, 'speechClip').length === 5);
    expect(items(dash.seen, 'speechClip')[4].voice).toBe('fr-FR-DeniseNeural');

    (await rig.page()).emit('forgetViewerVoices');
    // Reads the map afresh on each poll, so it works whether the server empties the object or puts
    // a new one in its place.
    await waitFor(() => Object.keys(rig!.tts.userVoices).length === 0);
  });

  it('random voices spread viewers over the pool by the name hash', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { randomVoice: true, readNickname: false });
    const dash = await rig.player('dashboard');
    // hashString("a") = 97 → 97 % 9 = 7; hashString("ab") = 3105 → 3105 % 9 = 0.
    rig.chat('a', 'un');
    // 3105 is 97 × 31 + 98, from the character codes of "a" and "b". The remainder is a zero-based
    // index into the nine pool voices, so 0 is the first voice, the one viewers call number 1.
    rig.chat('ab', 'deux');
    await waitFor(() => items(dash.seen, 'speechClip').length === 2);
    expect(items(dash.seen, 'speechClip').map((c) => c.voice)).toEqual(['fr-BE-CharlineNeural', 'fr-FR-DeniseNeural']);
  });
});

describe('player election', () => {
  it('the desktop window plays whichever registered last; two browsers: the later one; a leaving player hands over', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake);
    // The desktop window registers first on purpose. Among browsers the later page wins, so its
    // keeping the role against a newer browser shows that being the desktop counts for more than
    // order.
    const desk = await rig.player('dashboard', true);
    const browser = await rig.player('dashboard');
    await waitFor(() => items(browser.seen, 'playerRole').length > 0);
    expect(items(browser.seen, 'playerRole').at(-1)).toEqual({ active: false, overlay: false });
    expect(items(desk.seen, 'playerRole').at(-1)).toEqual({ active: true, overlay: false });

    desk.socket.disconnect();
    // The lengths 1, 2 and 3 count the role messages this page has had: refused at registration,
    // promoted when the desktop leaves, and demoted when a later browser comes.
    await waitFor(() => items(browser.seen, 'playerRole').length === 2);
    expect(items(browser.seen, 'playerRole').at(-1)).toEqual({ active: true, overlay: false });

    const later = await rig.player('dashboard');
    await waitFor(() => items(browser.seen, 'playerRole').length === 3);
    expect(items(browser.seen, 'playerRole').at(-1)).toEqual({ active: false, overlay: false });
    expect(items(later.seen, 'playerRole').at(-1)).toEqual({ active: true, overlay: false });
    // Checks that the announced role and the real routing agree: the active page gets the text and
    // the demoted one nothing.
    rig.chat('zed', 'hop');
    await waitFor(() => spoken(later.seen).length === 1);
    expect(spoken(browser.seen)).toEqual([]);
  });

  it('clips follow the output setting to a registered overlay; with the dashboard gone, action sounds and texts go to the overlay', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { output: 'overlay', readNickname: false });
    rig.server.ctx.store.config.actions = [
      { id: 'a_snd', name: 'Son', sound: { enabled: true, url: 'builtin:coins', volume: 0.5 } },
    ] as never;
    const dash = await rig.player('dashboard');
    // The output is set to the overlay but none is registered yet, so the clip falls back to the
    // dashboard instead of being lost.
    rig.chat('a', 'sans overlay');
    await waitFor(() => spoken(dash.seen).length === 1);

    const overlay = await rig.player('overlay');
    // An overlay registering sends the dashboard a new role message. `overlay: true` there tells
    // it that an overlay is present; its own `active` stays true.
    await waitFor(() => items(dash.seen, 'playerRole').at(-1)?.overlay === true);
    expect(items(dash.seen, 'playerRole').at(-1)).toEqual({ active: true, overlay: true });
    rig.chat('b', 'vers overlay');
    await waitFor(() => spoken(overlay.seen).length === 1);
    expect(spoken(dash.seen)).toEqual(['sans overlay']);
    // An overlay gets no role message, which is why the rig can't wait for one when it registers
    // an overlay.
    expect(items(overlay.seen, 'playerRole')).toEqual([]);

    dash.socket.disconnect();
    // The server learns of the disconnect a little later. Without this pause the sound and the
    // text could still be sent to the page that is leaving.
    await sleep(50);
    (await rig.page()).emit('testAction', 'a_snd');
    // The reverse of the earlier fallback: the setting now names the dashboard, but with none left
    // the overlay receives the clip.
    rig.tts.output = 'dashboard';
    rig.chat('c', 'dashboard parti');
    // Waits for both, because the sound needs no synthesis and its order relative to the clip
    // isn't part of the rule.
    await waitFor(() => spoken(overlay.seen).length === 2 && items(overlay.seen, 'actionSound').length === 1);
    expect(spoken(overlay.seen)).toEqual(['vers overlay', 'dashboard parti']);
    expect(items(overlay.seen, 'actionSound')).toEqual([{ url: 'builtin:coins', volume: 0.5 }]);
  });
});

describe('the engine chain', () => {
  // Each case gives the failure of the first online call and what must follow: how long online
  // voices rest, which lines are logged and which states the dashboard is sent.
  it.each([
    [
      'a site refusal of kind off pauses online voices 30 min without a line, state nokey',
      {
        failure: new TtsError('voix du site désactivées', 'off'),
        settings: {},
        minutes: 30,
        logs: [],
        states: [{ state: 'nokey', message: '' }, { state: 'ok', message: '' }],
      },
    ],
    [
      'a refused Azure key logs once, then 2 min of Windows voices, state error; then Azure again',
      {
        failure: new TtsError('clé Azure refusée (vérifie la clé et la région)', 'auth'),
        settings: { azureKey: 'k', azureRegion: 'westeurope' },
        minutes: 2,
        logs: ['TTS : clé Azure refusée (vérifie la clé et la région) → voix Windows pendant 2 min'],
        states: [
          { state: 'error', message: 'clé Azure refusée (vérifie la clé et la région)' },
          { state: 'ok', message: '' },
        ],
      },
    ],
  ] as const)('%s', async (_name, c) => {
    const fake = fakeEngines();
    // One queued failure hits just the first online call. Later online calls succeed, so any
    // Windows clip after the first comes from the pause and not from a new failure.
    fake.onlineFailures.push(c.failure);
    rig = await speechRig(fake, { readNickname: false, ...c.settings });
    const dash = await rig.player('dashboard');
    rig.chat('a', 'un');
    await waitFor(() => spoken(dash.seen).length === 1);
    // Stops 1 ms before the pause ends, so "deux" goes straight to Windows without an online
    // attempt. One more millisecond reaches the end exactly, and "trois" is tried online again.
    rig.clock.t += c.minutes * 60_000 - 1;
    rig.chat('b', 'deux');
    await waitFor(() => spoken(dash.seen).length === 2);
    rig.clock.t += 1;
    rig.chat('c', 'trois');
    await waitFor(() => spoken(dash.seen).length === 3);
    expect(fake.calls.map((call) => `${call.engine}:${call.text}`)).toEqual(['online:un', 'windows:un', 'windows:deux', 'online:trois']);
    expect(rig.logs()).toEqual(c.logs);
    // One state when the pause starts and an "ok" when an online voice works again; the text read
    // during the pause sends none.
    expect(items(dash.seen, 'ttsState')).toEqual(c.states);
    // Windows clips are WAV, online ones MP3: the audio route types them so.
    const [windowsClip, , onlineClip] = items(dash.seen, 'speechClip');
    const wav = await fetch(`${rig.server.url}${windowsClip.url}`);
    expect([wav.status, wav.headers.get('content-type'), await wav.text()]).toEqual([200, 'audio/wav', 'RIFF un']);
    const mp3 = await fetch(`${rig.server.url}${onlineClip.url}`);
    expect([mp3.headers.get('content-type'), await mp3.text()]).toEqual(['audio/mpeg', 'ID3 trois']);
  });

  it('an unknown voice is read by Windows with its persona effect, no pause; a site failure without a key sets state site', async () => {
    const fake = fakeEngines();
    // The two kinds lead to different paths. After "voice" the next text still tries online, as
    // "deux" does; after "network" the pause begins, so "trois" goes to Windows directly.
    fake.onlineFailures.push(new TtsError('voix non disponible sur Azure', 'voice'), new TtsError('site injoignable (x)', 'network'));
    rig = await speechRig(fake, { readNickname: false, voice: 'fx:demon' });
    const dash = await rig.player('dashboard');
    rig.chat('a', 'un');
    rig.chat('b', 'deux');
    rig.chat('c', 'trois');
    const r = rig;
    // Log lines arrive on a separate page from the clips, so the order between the two isn't fixed
    // and both have to be awaited.
    await waitFor(() => spoken(dash.seen).length === 3 && r.logs().length >= 2);
    expect(rig.logs()).toEqual([
      'TTS : fr-FR-HenriNeural indisponible sur Azure, message lu avec la voix Windows',
      'TTS : site injoignable (x) → voix Windows pendant 2 min',
    ]);
    expect(fake.calls.map((c) => `${c.engine}:${c.text}`)).toEqual(['online:un', 'windows:un', 'online:deux', 'windows:deux', 'windows:trois']);
    const clip = items(dash.seen, 'speechClip')[0];
    // The clip keeps the persona name with its effect and speed for the player, while the engine
    // is given the real voice behind it with an adjusted rate and pitch.
    expect(clip).toMatchObject({ voice: 'fx:demon', fx: 'demon', speed: 0.8 });
    expect(fake.calls[0].settings).toMatchObject({ voice: 'fr-FR-HenriNeural', rate: 0.9 });
    // Compared loosely because the pitch is a computed fraction that floating point may not hold
    // exactly.
    expect((fake.calls[0].settings as { pitch: number }).pitch).toBeCloseTo(0.1);
    expect(items(dash.seen, 'ttsState')).toEqual([{ state: 'site', message: 'site injoignable (x)' }]);
  });

  it('a failing cloned voice logs at most once a minute and speaks with the default voice of Windows; Windows failing ends as browser speech', async () => {
    const fake = fakeEngines();
    // Stays set for the whole test, so each clone attempt fails. No pause follows: the call list
    // shows the clone being tried again for every text.
    fake.cloneFails = new Error('trop lente (plus de 8 s : carte graphique occupée ?)');
    rig = await speechRig(fake, { readNickname: false, voice: 'clone:abc', clonedVoices: [{ id: 'abc', label: 'Moi' }] });
    const dash = await rig.player('dashboard');
    rig.chat('a', 'un');
    rig.chat('b', 'deux');
    await waitFor(() => spoken(dash.seen).length === 2);
    // "un" and "deux" share one clock time and give one log line. After 61 s the minute is over,
    // so "trois" logs the same failure a second time.
    rig.clock.t += 61_000;
    fake.windowsFails = new Error('moteur de voix Windows arrêté');
    rig.chat('c', 'trois');
    await waitFor(() => spoken(dash.seen).length === 3);
    expect(fake.calls.map((c) => `${c.engine}:${c.text}`)).toEqual([
      'clone:un', 'windows:un', 'clone:deux', 'windows:deux', 'clone:trois', 'windows:trois',
    ]);
    expect(fake.calls[1].settings).toMatchObject({ voice: 'fr-FR-DeniseNeural', fx: 'none' });
    // The clips still carry the chosen clone voice although Windows made the audio. "trois" has no
    // clip because Windows failed as well, and it goes out as browser speech.
    expect(items(dash.seen, 'speechClip').map((c) => [c.voice, c.fx, c.speed])).toEqual([
      ['clone:abc', 'none', 1],
      ['clone:abc', 'none', 1],
    ]);
    expect(items(dash.seen, 'browserSpeech')).toEqual([{ text: 'trois', uniqueId: 'c', priority: false }]);
    expect(rig.logs()).toEqual([
      '🎙️ Ma voix : trop lente (plus de 8 s : carte graphique occupée ?) → voix Windows en attendant',
      '🎙️ Ma voix : trop lente (plus de 8 s : carte graphique occupée ?) → voix Windows en attendant',
      'TTS : voix Windows indisponible (moteur de voix Windows arrêté)',
    ]);
  });
});

describe('clip store and requests', () => {
  it('keeps the 40 newest clips: the 41st pushes the first out and its address answers 404', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake, { readNickname: false });
    const dash = await rig.player('dashboard');
    const page = await rig.page();
    // The requests are sent in one burst and all 41 are spoken, since priority texts aren't held
    // back by the limit for chat.
    for (let i = 1; i <= 41; i++) page.emit('speakNow', { text: `texte ${i}` });
    await waitFor(() => items(dash.seen, 'speechClip').length === 41);
    const clips = items(dash.seen, 'speechClip');
    // The id is the clock time followed by four characters. The clock doesn't move here, so those
    // four characters alone keep the 41 ids apart.
    expect(clips[0].id).toMatch(new RegExp(`^${T0}[0-9a-z]{4}$`));
    expect(clips[0].url).toBe(`/api/tts/audio/${clips[0].id}`);
    expect(new Set(clips.map((c) => c.id)).size).toBe(41);
    const first = await fetch(`${rig.server.url}${clips[0].url}`);
    expect([first.status, await first.text()]).toEqual([404, '']);
    // With 41 clips and room for 40, exactly one is gone: the second is still served.
    expect(await (await fetch(`${rig.server.url}${clips[1].url}`)).text()).toBe('ID3 texte 2');
    // The id comes from the address, so a name that every plain object inherits must miss like any
    // unknown id.
    expect((await fetch(`${rig.server.url}/api/tts/audio/__proto__`)).status).toBe(404);
  });

  it('hostile payloads neither crash the server nor speak objects; skip relays to every page', async () => {
    const fake = fakeEngines();
    rig = await speechRig(fake);
    const dash = await rig.player('dashboard');
    const page = await rig.page();
    const other = await rig.page();
    // An object whose `toString` is a number throws when it is turned into a string, so values
    // must be checked by type before use. Just the last payload has a string as its text; its
    // unusable voice is replaced by the main one.
    for (const payload of [{ toString: 1 }, { text: { toString: 1 } }, { text: ['a'] }, null, 'texte nu', { text: 'ok', voice: { toString: 1 } }]) {
      page.emit('speakNow', payload as never);
      // Sent from the page that is already the player. It must keep that role, or "ok" would have
      // nowhere to arrive.
      dash.socket.emit('registerPlayer', payload as never);
      page.emit('testAzureKey', payload as never);
    }
    const skipped = nextMessage(other, 'speechSkipped');
    page.emit('skipSpeech');
    await skipped;
    await waitFor(() => spoken(dash.seen).length === 1);
    expect(items(dash.seen, 'speechClip')[0]).toMatchObject({ text: 'ok', voice: 'fr-FR-DeniseNeural', priority: true });
  });

  it('an empty Azure key is stored, answered "colle ta clé et choisis la région", state nokey', async () => {
    rig = await speechRig(null, { azureKey: 'old' });
    const page = await rig.page();
    const seen: unknown[] = [];
    // The state is compared as soon as the answer comes, with no further wait, so the server has
    // to send `ttsState` before `azureTestResult`.
    page.on('ttsState', (s) => seen.push(s));
    const answer = nextMessage(page, 'azureTestResult');
    page.emit('testAzureKey', { key: '   ', region: '' });
    expect(await answer).toEqual({ ok: false, message: 'colle ta clé et choisis la région' });
    expect(seen).toEqual([{ state: 'nokey', message: 'colle ta clé et choisis la région' }]);
    // The blank key is trimmed and replaces the old one, so this message also serves to remove a
    // key. The empty region ends up as "westeurope".
    expect(rig.tts).toMatchObject({ azureKey: '', azureRegion: 'westeurope' });
  });
});
