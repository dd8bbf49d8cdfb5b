/*
 * Checks the functions behind the dashboard's speech tab: the voice list and its selection, the
 * voice editor's values, the clone dialog, the Azure key box and the conversion of a recording to
 * WAV. The voice tests share one small server list, which is merged with a user's own voices where
 * a case needs them. No page is built: functions get plain data and the tests compare what they
 * return or, for the removal of a voice, what changed in the configuration. Many expected strings
 * are French interface texts, so a new wording in the helpers must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { azureStatus, baseVoiceGroups, cloneView, draftOf, factorText, installButtonText, pitchText, scriptName } from '../../app/public/dashboard/tabs/speech/model.js';
import { cloneScript, flagFor, voiceLabel } from '../../app/public/dashboard/tabs/speech/tables.js';
import {
  cardOf,
  filterVoices,
  languageCodes,
  languageFor,
  mergeMyVoices,
  poolNumber,
  previewText,
  removeMyVoice,
  selectedVoice,
  togglePool,
  voiceHeader,
} from '../../app/public/dashboard/tabs/speech/voice-list.js';
import { encodeWav, gainFor, toBase64 } from '../../app/public/dashboard/tabs/speech/wav.js';
import { DEFAULT_CONFIG } from '../../app/core/config/defaults.js';
import type { CloneState } from '../../app/shared/records.js';
import type { Configuration } from '../../app/shared/config.js';
import type { VoiceListEntry } from '../../app/shared/voices.js';

/**
 * The locale is the first two dash-separated parts, so 'fr-FR-DeniseNeural' gives 'fr-FR'. These
 * entries have no label or emoji, so their cards must be built from the name, gender and locale
 * alone.
 */
const neural = (name: string, gender: 'Female' | 'Male'): VoiceListEntry => ({ name, locale: name.split('-').slice(0, 2).join('-'), gender });
/**
 * Order matters: tests below pick entries by index (0, 1, 2, 4, 6 and 7), and filter results keep
 * the list order. Put a new voice at the end, and expect the language and group tests to change
 * with it. The first two differ in fx, 'robot' against 'none', which decides the second line of
 * their cards.
 */
const SERVER: VoiceListEntry[] = [
  { name: 'fx:robot', locale: 'fx-FX', gender: 'Male', label: 'Robot', emoji: '🤖', fx: 'robot', speed: 1, sample: 'Nouvel abonné détecté.' },
  { name: 'fx:senpai', locale: 'fx-FX', gender: 'Male', label: 'Senpai', emoji: '🎌', fx: 'none', speed: 1, sample: 'Bienvenue' },
  neural('fr-FR-DeniseNeural', 'Female'),
  neural('fr-FR-HenriNeural', 'Male'),
  neural('fr-FR-RemyMultilingualNeural', 'Male'),
  neural('en-US-GuyNeural', 'Male'),
  neural('de-DE-KatjaNeural', 'Female'),
  neural('ar-MA-JamalNeural', 'Male'),
  neural('sw-KE-ZuriNeural', 'Female'),
];

describe('voice list', () => {
  it('short names, flags and the script name', () => {
    // Language, region and the Neural ending are dropped, and Multilingual becomes a suffix in
    // brackets. A name with a further part keeps it, as in 'liaoning-Xiaobei'.
    expect(voiceLabel('fr-FR-RemyMultilingualNeural')).toBe('Remy (multilingue)');
    expect(voiceLabel('zh-CN-liaoning-XiaobeiNeural')).toBe('liaoning-Xiaobei');
    expect(flagFor('fr-CA')).toBe('🇨🇦');
    // A region without a known flag is shown by its own code, here KE.
    expect(flagFor('sw-KE')).toBe('KE');
    // In a JavaScript replacement string, $& stands for the matched text. A name holding it must
    // come out literally, so it must not be passed to replace as a plain replacement string.
    expect(cloneScript('$& Léa')).toMatch(/^Bonjour, je m'appelle \$& Léa et c'est ma voix\. J'autorise Quelvane .* On va passer un super moment ensemble\.$/);
    // The first argument wins, the second is trimmed, and a blank or non-string value ends in an
    // ellipsis.
    expect([scriptName('compte', 'tiktok'), scriptName(undefined, ' tiktok '), scriptName(undefined, '  '), scriptName(undefined, 5)]).toEqual(['compte', 'tiktok', '…', '…']);
  });

  it('own voices come first, with their defaults; broken records are skipped', () => {
    // Six own records, three of them usable: one clone lacks an id, one is null, and one custom
    // voice is a bare string. The speed is text and one base voice is not on the server list, to
    // reach the conversion and the fallback.
    const tts = {
      clonedVoices: [{ id: 'c1', label: '', emoji: '' }, { label: 'sans id' }, null],
      customVoices: [{ id: 'm1', base: 'fr-FR-HenriNeural', fx: 'robot', speed: '1.5' }, { id: 'm2', base: 'xx-Unknown', label: 'Boss', emoji: '👑' }, 'texte'],
    };
    const list = mergeMyVoices(tts, SERVER);
    // Clones come before custom voices, and both before the server list. A custom voice takes its
    // gender from its base: Henri gives Male, while the unknown base gives Female. Empty labels
    // and emojis count as missing, and the text '1.5' becomes the number 1.5.
    expect(list.slice(0, 3)).toEqual([
      { name: 'clone:c1', locale: 'zz-ZZ', custom: true, clone: true, id: 'c1', label: 'Ma voix', emoji: '🎙️', gender: 'Female', fx: 'none', speed: 1, sample: 'Merci pour le follow, bienvenue dans le live !' },
      { name: 'fx:my-m1', locale: 'zz-ZZ', custom: true, id: 'm1', label: 'Ma voix', emoji: '⭐', gender: 'Male', fx: 'robot', speed: 1.5, sample: 'Merci pour le follow, bienvenue dans le live !' },
      { name: 'fx:my-m2', locale: 'zz-ZZ', custom: true, id: 'm2', label: 'Boss', emoji: '👑', gender: 'Female', fx: 'none', speed: 1, sample: 'Merci pour le follow, bienvenue dans le live !' },
    ]);
    expect(list.length).toBe(3 + SERVER.length);
    expect(cardOf(list[0])).toEqual({ kind: 'clone', icon: '🎙️', name: 'Ma voix', second: '🎙️ ma vraie voix' });
    expect(cardOf(list[1]).second).toBe('⭐ ma voix · effet');
    expect(cardOf(list[2]).second).toBe('⭐ ma voix');
    expect(cardOf(SERVER[0]).second).toBe('✨ effet sonore');
    expect(cardOf(SERVER[1]).second).toBe('🗣️ accent');
    expect(cardOf(SERVER[4])).toEqual({ kind: 'online', icon: '🇫🇷', name: 'Remy (multilingue)', second: '♂ Homme · fr-FR' });
  });

  it('the selected voice falls back to Denise unless the list or its form names it', () => {
    const list = mergeMyVoices({ customVoices: [{ id: 'm1', base: 'fr-FR-HenriNeural' }] }, SERVER);
    // Names starting with 'fx:' must be in the list, so 'fx:my-gone' falls back. 'clone:any' and
    // 'xx-Gone-Neural' are kept by their form alone, although neither is listed.
    expect(
      ['en-US-GuyNeural', 'xx-Gone-Neural', 'fx:robot', 'fx:my-m1', 'fx:my-gone', 'clone:any', 'fx:gone', 'bogus', '', 42].map((v) => selectedVoice(v, list)),
    ).toEqual(['en-US-GuyNeural', 'xx-Gone-Neural', 'fx:robot', 'fx:my-m1', 'fr-FR-DeniseNeural', 'clone:any', 'fr-FR-DeniseNeural', 'fr-FR-DeniseNeural', 'fr-FR-DeniseNeural', 'fr-FR-DeniseNeural']);
    // Voices outside the own and effect groups open on French, even an English one.
    expect(['fx:my-a', 'clone:b', 'fx:robot', 'en-US-GuyNeural', undefined].map(languageFor)).toEqual(['zz', 'zz', 'fx', 'fr', 'fr']);
  });

  it('languages: zz, fx, fr, then the others by French name, unknown codes as themselves', () => {
    // The order follows the French names Allemand, Anglais, Arabe, not the codes, so 'ar' comes
    // after 'en'. 'zz' is present even when there are no own voices.
    expect(languageCodes(SERVER)).toEqual(['zz', 'fx', 'fr', 'de', 'en', 'ar', 'sw']);
    expect(languageCodes([])).toEqual(['zz']);
  });

  // A search text looks through all languages: 'denise' is found from 'en'. It is trimmed, ignores
  // case, and matches labels and locales too. 'remy (multi' would be an invalid regular
  // expression, so it has to be matched as plain text. The gender still applies, and both fx
  // voices are male, hence the empty last row.
  it.each([
    ['fr', '', '', ['Denise', 'Henri', 'Remy (multilingue)']],
    ['fr', '', 'Male', ['Henri', 'Remy (multilingue)']],
    ['en', 'denise', '', ['Denise']],
    ['zz', '  DENISE ', 'Female', ['Denise']],
    ['fr', 'de-DE', '', ['Katja']],
    ['fr', 'robot', '', ['Robot']],
    ['fr', 'remy (multi', '', ['Remy (multilingue)']],
    ['fr', 'personne', '', []],
    ['fx', '', 'Female', []],
  ])('filter %s / search %j / gender %j', (lang, search, gender, names) => {
    expect(filterVoices(SERVER, lang, search, gender as '' | 'Male' | 'Female').map((v) => cardOf(v).name)).toEqual(names);
  });

  it('pool numbers move up when a voice leaves', () => {
    let pool = togglePool(undefined, 'a');
    pool = togglePool(pool, 'b');
    pool = togglePool(pool, 'c');
    expect(pool.map((v) => poolNumber(pool, v))).toEqual([1, 2, 3]);
    // Toggling a member takes it out, so 'c' moves from 3 to 2. Numbers start at 1, and 0 means
    // not in the pool.
    pool = togglePool(pool, 'b');
    expect(pool).toEqual(['a', 'c']);
    expect(poolNumber(pool, 'c')).toBe(2);
    expect(poolNumber(pool, 'b')).toBe(0);
    // Entries that are not strings are dropped along with the voice that leaves.
    expect(togglePool(['a', 7, null], 'a')).toEqual([]);
  });

  it('header: Windows voice, pool count, nothing for an unknown voice', () => {
    expect(voiceHeader({ engine: 'system', systemVoice: '' }, SERVER)).toEqual({ icon: '🖥️', title: 'Voix actuelle', name: 'Voix Windows par défaut' });
    expect(voiceHeader({ engine: 'system', systemVoice: 'Hortense' }, SERVER)?.name).toBe('Hortense');
    // The count is the length of the pool, even though 'a' is not a listed voice.
    expect(voiceHeader({ engine: 'edge', voice: 'fx:robot', voicePool: ['a'] }, SERVER)).toEqual({ icon: '🤖', title: 'Voix actuelle · 🎲 1 aléatoire', name: 'Robot' });
    expect(voiceHeader({ engine: 'edge', voice: 'bogus', voicePool: ['a', 'b'] }, SERVER)?.title).toBe('Voix actuelle · 🎲 2 aléatoires');
    // This name has a valid form, so it does not fall back to Denise as 'bogus' does. With no
    // entry to show, the header is null.
    expect(voiceHeader({ engine: 'edge', voice: 'en-US-NotListedNeural' }, SERVER)).toBeNull();
  });

  it('preview text: own sentence, else the language, else English', () => {
    expect([SERVER[0], SERVER[2], SERVER[6], SERVER[7]].map(previewText)).toEqual([
      'Nouvel abonné détecté.',
      'Salut, merci pour le follow !',
      'Hallo, danke fürs Folgen!',
      'Hi, thanks for the follow!',
    ]);
  });

  it('removing an own voice clears the main voice, the pool, the viewers and the actions', () => {
    // removeMyVoice changes the configuration in place, so without the deep copy the shared
    // defaults would be altered for later tests.
    const cfg = structuredClone(DEFAULT_CONFIG) as Configuration;
    cfg.tts.customVoices = [{ id: 'm1' }, { id: 'm2' }];
    cfg.tts.voice = 'fx:my-m1';
    cfg.tts.voicePool = ['fx:my-m1', 'fr-FR-HenriNeural'];
    // The null prototype makes '__proto__' an ordinary key, as a viewer of that name would need.
    // On a plain object, Object.assign would run the prototype setter and the entry would be lost.
    cfg.tts.userVoices = Object.assign(Object.create(null), { alice: 'fx:my-m1', bob: 'fr-FR-HenriNeural', ['__proto__']: 'fx:my-m1' });
    cfg.actions = [
      { id: 'a1', tts: { enabled: true, text: 'x', voice: 'fx:my-m1' } },
      { id: 'a2', tts: { enabled: true, text: 'y', voice: 'fx:my-m2' } },
      { id: 'a3' },
    ] as unknown as typeof cfg.actions;
    removeMyVoice(cfg, 'm1');
    expect(cfg.tts.customVoices).toEqual([{ id: 'm2' }]);
    expect(cfg.tts.voice).toBe('fr-FR-DeniseNeural');
    expect(cfg.tts.voicePool).toEqual(['fr-FR-HenriNeural']);
    expect({ ...cfg.tts.userVoices }).toEqual({ bob: 'fr-FR-HenriNeural' });
    // An action that used the voice gets an empty voice, not Denise; the others stay as they were.
    expect(cfg.actions.map((a: unknown) => (a as { tts?: { voice?: string } }).tts?.voice)).toEqual(['', 'fx:my-m2', undefined]);
  });
});

describe('voice editor', () => {
  it('defaults overlaid by the voice; value labels', () => {
    expect(draftOf(null)).toEqual({ id: '', label: '', emoji: '⭐', base: 'fr-FR-HenriNeural', pitch: 0, rate: 1, speed: 1, fx: 'none', sample: 'Merci pour le follow, bienvenue dans le live !' });
    // Numeric text is converted, and 'abc' leaves the default rate of 1.
    expect(draftOf({ id: 'x', pitch: '12', rate: 'abc', label: 'Boss' })).toMatchObject({ id: 'x', pitch: 12, rate: 1, label: 'Boss' });
    expect([10, 0, -5].map(pitchText)).toEqual(['+10 %', '0 %', '-5 %']);
    expect([1, 1.5, 0.55].map(factorText)).toEqual(['×1.00', '×1.50', '×0.55']);
  });

  it('base voices without personas, Français first, then by language name', () => {
    // The two fx voices are left out. Swahili has no French name here, so its group carries the
    // bare code.
    expect(baseVoiceGroups(SERVER).map(([g, list]) => [g, list.map((v) => v.name)])).toEqual([
      ['Français', ['fr-FR-DeniseNeural', 'fr-FR-HenriNeural', 'fr-FR-RemyMultilingualNeural']],
      ['Allemand', ['de-DE-KatjaNeural']],
      ['Anglais', ['en-US-GuyNeural']],
      ['Arabe', ['ar-MA-JamalNeural']],
      ['sw', ['sw-KE-ZuriNeural']],
    ]);
  });
});

describe('clone dialog and Azure box', () => {
  const state = (over: Partial<CloneState>): CloneState => ({ installed: false, installing: false, step: '', progress: 0, running: false, ready: false, loading: false, device: '', error: '', gpu: null, ...over });
  it('views and install button', () => {
    // Without an installed module the view is 'install', even for an existing clone or a null
    // state. Once installed, the first argument chooses between 'edit' and 'record'.
    expect([cloneView(true, null), cloneView(true, state({ installed: true })), cloneView(false, state({})), cloneView(false, state({ installed: true }))]).toEqual([
      'install',
      'edit',
      'install',
      'record',
    ]);
    expect([installButtonText(true, 'x'), installButtonText(false, 'x'), installButtonText(false, '')]).toEqual(["⬇ Terminer l'installation", 'Réessayer', '⬇ Installer le module']);
  });
  // Without a key the pill stays 'Facultatif', yet a 'site' state is still marked as an error.
  // With a key, 'nokey' counts as active.
  it.each([
    ['', 'ok', 'Facultatif', false],
    ['', 'error', 'Facultatif', false],
    ['', 'site', 'Facultatif', true],
    ['k', 'ok', 'Active', false],
    ['k', 'nokey', 'Active', false],
    ['k', 'error', 'Erreur', true],
    ['k', 'site', 'Erreur', true],
  ] as const)('key %j, state %s → %s', (key, s, pill, error) => {
    expect(azureStatus(key, { state: s, message: '' })).toEqual({ pill, error });
  });
});

describe('take to WAV', () => {
  // Offsets count from the start of the underlying buffer, so they fit only an array that begins
  // at byte 0 of it.
  const le32 = (b: Uint8Array, at: number) => new DataView(b.buffer).getUint32(at, true);
  const le16 = (b: Uint8Array, at: number) => new DataView(b.buffer).getUint16(at, true);
  // slice copies the bytes after the 44-byte header into a new buffer; subarray would share the
  // old one and bring the header back.
  const samples = (b: Uint8Array) => Array.from(new Int16Array(b.slice(44).buffer));

  it('header bytes and a 20 s take', () => {
    const wav = encodeWav(new Float32Array(480000));
    expect(wav.length).toBe(960044);
    expect(new TextDecoder().decode(wav.slice(0, 4)) + new TextDecoder().decode(wav.slice(8, 16)) + new TextDecoder().decode(wav.slice(36, 40))).toBe('RIFFWAVEfmt data');
    // 480000 samples of 2 bytes make 960000 data bytes. The RIFF size is the whole file less its
    // first 8 bytes, 960044 − 8 = 960036, and the byte rate is 24000 × 2 = 48000.
    expect([le32(wav, 4), le32(wav, 16), le16(wav, 20), le16(wav, 22), le32(wav, 24), le32(wav, 28), le16(wav, 32), le16(wav, 34), le32(wav, 40)]).toEqual([
      960036, 16, 1, 1, 24000, 48000, 2, 16, 960000,
    ]);
  });

  // The gain is 0.9 / peak, capped at 4: a peak of 0.5 gives 1.8, while 0.1 would give 9 and gets
  // 4. Peaks up to and including 0.01 keep a gain of 1, which leaves near silence alone and avoids
  // a division by zero.
  it.each([
    [0.1, 4],
    [0.5, 1.8],
    [1, 0.9],
    [0.011, 4],
    [0.01, 1],
    [0.005, 1],
    [0, 1],
  ])('peak %d gives gain %d', (peak, gain) => {
    expect(gainFor(peak)).toBeCloseTo(gain, 10);
  });

  it('levels, clamps and cuts towards zero', () => {
    // The peak 0.1 gives gain 4, and 0.4 × 32767 = 13106.8 is cut to 13106. The negative sample,
    // −6553.4, is cut to −6553, where rounding down would give −6554.
    expect(samples(encodeWav(Float32Array.from([0.1, -0.05, 0.0001])))).toEqual([13106, -6553, 13]);
    expect(samples(encodeWav(Float32Array.from([1, -1, 0.5])))).toEqual([29490, -29490, 14745]);
    expect(samples(encodeWav(Float32Array.from([0.005, -0.004])))).toEqual([163, -131]);
    // The peak is taken on absolute values: 3 gives a gain of 0.3, so 2 becomes 0.6 × 32767, cut
    // to 19660.
    expect(samples(encodeWav(Float32Array.from([2, -3])))).toEqual([19660, -29490]);
  });

  it('Base64 of a long file in slices', () => {
    // The length leaves a remainder of 1 when divided by 3, so the text ends in padding. A slice
    // length that is not a multiple of 3 would put padding in the middle.
    const bytes = new Uint8Array(100_003).map((_, i) => i % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
