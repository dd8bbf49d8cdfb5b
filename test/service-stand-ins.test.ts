/*
 * Drives a real test server through page sockets and checks what each page receives: spoken names,
 * voice commands, polls, team battles and the answers of services that are not linked. A test
 * opens one or more pages, starts listening, sends a request or a simulated viewer event, then
 * waits for the resulting message. Listening has to come before sending, or a quick answer could
 * be missed. The server is shared by the pages of one test and closed after it, so votes, teams
 * and voices do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanName } from '../app/tts/clean-name.js';
import { nextMessage, recordMessages, startTestServer, waitFor, type PageSocket, type TestServer } from './harness.js';

let server: TestServer | null = null;
afterEach(async () => {
  // The name tests open no page and so have no server, hence the optional call. Setting null
  // afterwards makes the next page start a new one.
  await server?.close();
  server = null;
});

async function page(): Promise<PageSocket> {
  server ??= await startTestServer();
  const socket = server.connect();
  // A new connection is sent the team state. Waiting for it here also uses it up; otherwise the
  // battle test would take that first message for the answer to its own request.
  await nextMessage(socket, 'teamsState');
  return socket;
}

/** The first `name` message from now on that passes `check`. */
function until<T>(socket: PageSocket, name: 'pollState' | 'teamsState', check: (payload: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    // Messages that fail the check are passed over and the listener stays. It removes itself at
    // the first match. There is no time limit here, so if nothing matches, the test's own timeout
    // ends the wait.
    const listener = (payload: unknown) => {
      if (!check(payload as T)) return;
      socket.off(name, listener);
      resolve(payload as T);
    };
    socket.on(name, listener);
  });
}

/** The text of every log line the page receives from now on. */
function logLines(socket: PageSocket): string[] {
  const lines: string[] = [];
  socket.on('log', (line) => lines.push(line.message));
  return lines;
}

describe('spoken names', () => {
  // The steps build on each other: gamer_2024 first has a separator before its digits, then loses
  // the digits and the space left behind. The party case loses its emoji and its three digits, and
  // the empty rest gives the fallback name.
  it.each([
    ['emoji, skin tones, joiners and flags go', 'Léa 👩🏽‍💻🇫🇷🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'Léa'],
    ['runs of . _ - | become one space', 'jo..hn__the--great||one', 'jo hn the great one'],
    ['three or more digits at the very end go', 'gamer_2024', 'gamer'],
    ['two digits at the end stay', 'gamer42', 'gamer42'],
    ['digits inside stay', 'a1234b', 'a1234b'],
    ['spaces squeezed and trimmed', '  Max   Power  ', 'Max Power'],
    ['nothing left', '🎉🎉 123', "Quelqu'un"],
    ['no name at all', null, "Quelqu'un"],
  ])('cleanName: %s', (_case, nickname, spoken) => {
    expect(cleanName(nickname)).toBe(spoken);
  });
});

describe('viewer voice command', () => {
  it('a pool number sets the viewer voice for every page and answers with priority; anything else lists the range', async () => {
    const dashboard = await page();
    const other = await page();
    // The dashboard has to take the player role first, since the spoken answers are then looked
    // for among its messages.
    dashboard.emit('registerPlayer', { kind: 'dashboard' });
    await nextMessage(dashboard, 'playerRole');
    const said = recordMessages(dashboard);
    // Listens on the page that sends nothing, which proves that the new setting goes out to all
    // pages and not just back to the sender.
    const config = nextMessage<{ tts: { userVoices: Record<string, string> } }>(other, 'config');

    dashboard.emit('simulate', { type: 'chat', data: { user: 'léa_du_750', comment: '!VOIX 2' } });
    expect((await config).tts.userVoices).toEqual({ 'léa_du_750': 'fr-FR-HenriNeural' });
    dashboard.emit('simulate', { type: 'chat', data: { user: 'léa_du_750', comment: '!voix 99' } });
    dashboard.emit('simulate', { type: 'chat', data: { user: 'léa_du_750', comment: '!voix' } });
    await waitFor(() => said.filter((m) => m.name === 'browserSpeech').length === 3);

    // The name is spoken cleaned: léa_du_750 loses its underscores and its three final digits and
    // becomes léa du. The id keeps its full form, because the chosen voice is stored under it.
    expect(said.filter((m) => m.name === 'browserSpeech').map((m) => m.payload)).toEqual([
      { text: 'léa du, voici ta nouvelle voix', uniqueId: 'léa_du_750', priority: true },
      { text: 'léa du, choisis une voix entre 1 et 9', uniqueId: 'léa_du_750', priority: false },
      { text: 'léa du, choisis une voix entre 1 et 9', uniqueId: 'léa_du_750', priority: false },
    ]);
    // The two invalid commands came after the valid one and must not have cleared or changed the
    // stored voice.
    expect(server!.ctx.store.config.tts.userVoices).toEqual({ 'léa_du_750': 'fr-FR-HenriNeural' });
  });
});

describe('poll and team battle', () => {
  it('a poll takes one vote per viewer by number or text and names the winner in the log', async () => {
    const pc = await page();
    const logs = logLines(pc);
    // Blank options are dropped and the others trimmed, so vote numbers follow the cleaned list: 2
    // means GTA V although it was sent third. A blank question becomes Sondage.
    pc.emit('startPoll', { question: '  ', options: [' Minecraft ', '', 'GTA V', 'Star Citizen'], duration: 0 });
    const started = await nextMessage<{ question: string; options: { label: string }[] }>(pc, 'pollState');
    expect(started.question).toBe('Sondage');
    expect(started.options.map((o) => o.label)).toEqual(['Minecraft', 'GTA V', 'Star Citizen']);

    const counted = until<{ total: number }>(pc, 'pollState', (p) => p.total === 3);
    // Viewers a and b both choose GTA V, one by number and one by text in another case. Viewer c
    // votes twice but adds only one to the total, and 7 is outside the list, so the total stays at
    // 3.
    for (const [user, comment] of [['a', '!2'], ['b', 'gta v'], ['c', '1'], ['c', '2'], ['d', '7']]) {
      pc.emit('simulate', { type: 'chat', data: { user, comment } });
    }
    await counted;
    pc.emit('endPoll');
    const ended = await nextMessage<{ active: boolean; winner: number; total: number }>(pc, 'pollState');
    // The winner is a position counted from 0, so 1 is the second option, GTA V.
    expect(ended).toMatchObject({ active: false, winner: 1, total: 3 });
    expect(logs).toEqual(['🗳️ Sondage lancé : Sondage', '🗳️ Sondage terminé : « GTA V » gagne']);
  });

  it.each([
    ['fewer than two usable options', { question: 'Q', options: ['seule', ' '], duration: 30 }],
    ['options that are not a list', { question: 'Q', options: 'a,b', duration: 30 }],
    ['no request at all', null],
  ])('no poll starts with %s', async (_case, request) => {
    const pc = await page();
    const seen = recordMessages(pc);
    pc.emit('startPoll', request as never);
    // A refused poll sends nothing to wait for. This second request is handled after the first on
    // the same socket, so once its answer arrives a pollState would already have been seen.
    pc.emit('getViewers');
    await nextMessage(pc, 'viewerList');
    expect(seen.map((m) => m.name)).not.toContain('pollState');
  });

  it('a poll without votes ends without a winner', async () => {
    const pc = await page();
    const logs = logLines(pc);
    pc.emit('startPoll', { question: 'On joue ?', options: ['oui', 'non'], duration: 0 });
    await nextMessage(pc, 'pollState');
    pc.emit('endPoll');
    // Null, not 0, because 0 would name the first option.
    expect(await nextMessage(pc, 'pollState')).toMatchObject({ winner: null });
    expect(logs).toEqual(['🗳️ Sondage lancé : On joue ?', '🗳️ Sondage terminé']);
  });

  it('a battle names both teams, members score for their side, and the end names the winner or a draw', async () => {
    const pc = await page();
    const logs = logLines(pc);
    // This first battle ends with no score at all, which gives the draw; the second one gives the
    // winner.
    pc.emit('startTeams');
    await nextMessage(pc, 'teamsState');
    pc.emit('endTeams');
    await nextMessage(pc, 'teamsState');

    pc.emit('startTeams');
    await nextMessage(pc, 'teamsState');
    const scored = until<{ scores: { b: number } }>(pc, 'teamsState', (p) => p.scores.b > 0);
    // The team word works in capitals and with text after it. Five roses then make 5 points for
    // Bleu, side b, while passant has joined no side and so scores for neither.
    pc.emit('simulate', { type: 'chat', data: { user: 'zoé', comment: '!BLEU allez' } });
    pc.emit('simulate', { type: 'gift', data: { user: 'zoé', giftName: 'Rose', count: 5 } });
    pc.emit('simulate', { type: 'gift', data: { user: 'passant', giftName: 'Rose', count: 50 } });
    expect(await scored).toMatchObject({ scores: { a: 0, b: 5 }, counts: { a: 0, b: 1 } });
    pc.emit('endTeams');
    expect(await nextMessage(pc, 'teamsState')).toMatchObject({ active: false, winner: 'b' });
    // Only the lines with the battle sign are compared, so other log lines during the test do not
    // matter.
    expect(logs.filter((line) => line.startsWith('⚔️'))).toEqual([
      '⚔️ Bataille : Rouge contre Bleu',
      '⚔️ Bataille terminée : égalité',
      '⚔️ Bataille : Rouge contre Bleu',
      '⚔️ Bataille terminée : victoire de Bleu',
    ]);
  });
});

describe('services not linked yet', () => {
  it('acknowledged requests are still answered, so the page never waits for ever', async () => {
    const pc = await page();
    // The resolve function is passed as the acknowledgement. If the server did not call it, the
    // promise would stay open and the test would run out of time.
    const clone = await new Promise((resolve) =>
      pc.emit('saveClone', { label: 'Moi', emoji: '🎤', expressive: false, wav: 'UklGRg==' }, resolve),
    );
    expect(clone).toMatchObject({ ok: false, error: expect.any(String) });
    const broadcast = await new Promise((resolve) =>
      pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 3000, overlays: [] }, resolve),
    );
    expect(broadcast).toEqual({ error: "Installe d'abord le module de diffusion." });
  });

  it('the song-request test sends a sample track requested by Testeur to every page', async () => {
    const pc = await page();
    const other = await page();
    // The sample goes to every page, so it is awaited on the page that did not ask for it.
    const toast = nextMessage<{ track: Record<string, unknown>; user: Record<string, unknown> }>(other, 'songRequest');
    pc.emit('testSongRequest');
    const { track, user } = await toast;
    expect(track).toMatchObject({ title: 'Café Minuit', artist: 'Les Zèbres Bleus', art: '' });
    expect(user).toMatchObject({ uniqueId: 'testeur', nickname: 'Testeur' });
    expect(String(user.pic)).toContain('seed=testeur');
  });

  it('signing out of the music service logs it and sends the unlinked state', async () => {
    const pc = await page();
    const logs = logLines(pc);
    const state = nextMessage(pc, 'spotifyState');
    pc.emit('disconnectSpotify');
    expect(await state).toMatchObject({ connected: false, current: null });
    // The state and the log line are separate messages, so the line may not have arrived yet when
    // the state has.
    await waitFor(() => logs.length > 0);
    expect(logs).toEqual(['Spotify déconnecté']);
  });
});
