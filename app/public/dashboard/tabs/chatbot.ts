// Chatbot tab: manual message, custom commands and timed messages.

import { html, setHtml } from '../../common/html.js';
import type { Configuration } from '../../../shared/config.js';
import { save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { onConfigRedraw } from '../lib/frame.js';
import { cfg, socket } from '../lib/state.js';

type Bot = Configuration['chatbot'];
/**
 * Values come from a saved configuration that may hold anything. Strings pass, finite numbers are
 * written out (0 gives "0"), and null, objects or NaN leave the input blank.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The section as a page can edit it: lists that a damaged save left as something else start empty. */
function bot(): Bot | null {
  if (!cfg) return null;
  // Repairs are written into cfg itself, not into a copy, so an edit made through the returned
  // object lands in the configuration.
  if (!cfg.chatbot || typeof cfg.chatbot !== 'object') cfg.chatbot = { enabled: false, welcome: '', thanksGift: '', commands: [], timers: [] };
  if (!Array.isArray(cfg.chatbot.commands)) cfg.chatbot.commands = [];
  if (!Array.isArray(cfg.chatbot.timers)) cfg.chatbot.timers = [];
  return cfg.chatbot;
}

/**
 * Returns the list's own object, so a write to it reaches the configuration. A null, primitive or
 * array entry is first replaced in place by an empty object, because a property set on it would
 * throw or be lost.
 */
const entry = (list: unknown[], i: number): Record<string, unknown> => {
  const e = list[i];
  if (e && typeof e === 'object' && !Array.isArray(e)) return e as Record<string, unknown>;
  list[i] = {};
  return list[i] as Record<string, unknown>;
};

/**
 * Each row's data-i is its index at the time of drawing. Any change in a list's length must
 * therefore be followed by this redraw, or the handlers would act on the wrong entries.
 */
export function renderChatbot(): void {
  const b = bot();
  if (!b) return;
  setHtml(
    byId('botCommands'),
    b.commands.length
      ? html`${b.commands.map(
          (c, i) => html`<div class="row bot-row" data-i="${i}">
            <input type="text" class="bot-cmd" data-k="command" placeholder="!commande" value="${text(c?.command)}">
            <input type="text" class="bot-resp" data-k="response" placeholder="réponse" value="${text(c?.response)}">
            <button type="button" class="btn-icon" data-del title="Supprimer">🗑</button>
          </div>`,
        )}`
      : html`<p class="note">Aucune commande</p>`,
  );
  setHtml(
    byId('botTimers'),
    b.timers.length
      ? html`${b.timers.map(
          (t, i) => html`<div class="row bot-row" data-i="${i}">
            <input type="text" class="bot-msg" data-k="message" placeholder="message" value="${text(t?.message)}">
            <input type="number" class="num" data-k="intervalMinutes" min="0" value="${text(t?.intervalMinutes)}"><span class="note">min</span>
            <button type="button" class="btn-icon" data-del title="Supprimer">🗑</button>
          </div>`,
        )}`
      : html`<p class="note">Aucun message automatique</p>`,
  );
}

/** Keystrokes store into the list entry and save; deleting a row saves and redraws. */
function wireList(containerId: string, list: () => unknown[] | null): void {
  const box = byId(containerId);
  box.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    const row = input.closest<HTMLElement>('[data-i]');
    // The list is looked up at each event, so a configuration replaced since the last one is the
    // one edited.
    const items = list();
    if (!row || !items || !input.dataset.k) return;
    const i = Number(row.dataset.i);
    // Written as a negated range test so that NaN is refused along with indexes past the end.
    if (!(i >= 0 && i < items.length)) return;
    // An emptied number field gives Number('') = 0, and NaN also becomes 0; "5" is stored as the
    // number 5.
    entry(items, i)[input.dataset.k] = input.type === 'number' ? Number(input.value) || 0 : input.value;
    // No redraw here: replacing the row would take the focus and caret from the field being typed
    // in.
    save();
  });
  box.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest('[data-del]');
    const row = button?.closest<HTMLElement>('[data-i]');
    const items = list();
    if (!row || !items) return;
    // Later entries move down by one: after deleting 1 from 0, 1, 2, the old row 2 is entry 1. The
    // redraw below renumbers the rows to match.
    items.splice(Number(row.dataset.i), 1);
    save();
    renderChatbot();
  });
}

function sendManual(): void {
  const field = byId<HTMLInputElement>('botManual');
  const message = field.value;
  // Trimming is only the test for a blank message; the text is sent with its spaces as typed.
  if (!message.trim()) return;
  socket.emit('postBotMessage', message);
  field.value = '';
}

export function installChatbot(): void {
  wireList('botCommands', () => bot()?.commands ?? null);
  wireList('botTimers', () => bot()?.timers ?? null);
  byId('botAddCommand').addEventListener('click', () => {
    const b = bot();
    if (!b) return;
    b.commands.push({ command: '!', response: '' });
    save();
    renderChatbot();
  });
  byId('botAddTimer').addEventListener('click', () => {
    const b = bot();
    if (!b) return;
    b.timers.push({ message: '', intervalMinutes: 10 });
    save();
    renderChatbot();
  });
  byId('botSend').addEventListener('click', sendManual);
  byId('botManual').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') sendManual();
  });
  onConfigRedraw(renderChatbot);
}
