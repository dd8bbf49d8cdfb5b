// "Sondages & Équipes": the poll card and the battle card.

import { setHtml } from '../../common/html.js';
import type { PollState, TeamsState } from '../../../shared/records.js';
import { cancelSave } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { toast } from '../lib/notices.js';
import { cfg, socket } from '../lib/state.js';
import { answersOf, battlePill, battleResults, pollPill, pollResults, type Pill } from './minigames-view.js';

/** The battle starts 200 ms after the save, so it runs with the settings just edited. */
export const START_AFTER_SAVE_MS = 200;

/**
 * The text is replaced at each call and pill-ok is set or removed by lit, so nothing of the former
 * state stays behind.
 */
function showPill(el: HTMLElement, pill: Pill): void {
  el.textContent = pill.text;
  el.classList.toggle('pill-ok', pill.lit);
}

/**
 * Reads the fields at the click and sends nothing when there are too few answers. Blank lines are
 * already gone by then, so "oui", an empty line and "non" count as two.
 */
function startPoll(): void {
  const answers = answersOf(byId<HTMLTextAreaElement>('pollAnswers').value);
  if (answers.length < 2) {
    toast('Il faut au moins 2 réponses');
    return;
  }
  // An empty field converts to 0 and unreadable text to NaN, which is sent as 0 too, so the server
  // receives a finite number.
  const duration = Number(byId<HTMLInputElement>('pollDuration').value);
  socket.emit('startPoll', {
    question: byId<HTMLInputElement>('pollQuestion').value,
    options: answers,
    duration: Number.isFinite(duration) ? duration : 0,
  });
}

export function installMinigames(): void {
  byId('pollStart').addEventListener('click', startPoll);
  byId('pollEnd').addEventListener('click', () => socket.emit('endPoll'));
  byId('pollClear').addEventListener('click', () => socket.emit('clearPoll'));
  byId('teamsStart').addEventListener('click', () => {
    // Saved at once, not after the usual wait, so the start request comes after the new settings.
    cancelSave();
    if (cfg) socket.emit('saveConfig', cfg);
    // The start request goes out after the delay even when cfg is not there yet and nothing was
    // saved.
    setTimeout(() => socket.emit('startTeams'), START_AFTER_SAVE_MS);
  });
  byId('teamsEnd').addEventListener('click', () => socket.emit('endTeams'));
  byId('teamsReset').addEventListener('click', () => socket.emit('resetTeams'));

  // Each state redraws the pill and the results whole, with nothing kept between events. A payload
  // that is null or not an object is dropped, and the card keeps what it last showed.
  socket.on('pollState', (state: PollState) => {
    if (!state || typeof state !== 'object') return;
    showPill(byId('pollPill'), pollPill(state));
    setHtml(byId('pollResults'), pollResults(state));
  });
  socket.on('teamsState', (state: TeamsState) => {
    if (!state || typeof state !== 'object') return;
    showPill(byId('teamsPill'), battlePill(state));
    setHtml(byId('teamsResults'), battleResults(state));
  });
}
