// "Actions & Événements": the two tables, the action dialog with its live alert preview, the rule
// dialog, test, enable, delete with undo.

import { html, setHtml, trusted, type SafeHtml } from '../../common/html.js';
import { actionLabel, type Action, type EventRule } from '../../../shared/actions.js';
import { WINDOW_MESSAGES, type AlertPreviewMessage } from '../../../shared/channel.js';
import { playSound, SFX } from '../../overlay/lib/sfx.js';
import { actionSummary, NEW_ALERT, newAction, newEvent, triggerLabel } from '../lib/action-labels.js';
import { save } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { alertPayload, ALERT_ANIMATIONS, ALERT_STYLES, own, sampleContext, SOUND_NAMES, SPOTIFY_OPS, TRIGGERS, USER_FILTERS } from '../lib/examples.js';
import { uid } from '../lib/format.js';
import { onConfigRedraw } from '../lib/frame.js';
import { mediaName } from '../lib/media-format.js';
import { f, mediaOptions, openModal, readModal } from '../lib/modal.js';
import { toast, toastUndo } from '../lib/notices.js';
import { PLATFORMS } from '../lib/platforms.js';
import { cfg, gifts, media, socket } from '../lib/state.js';
import { loadMedia } from './media.js';

/** Typing in an alert field posts one preview after this quiet time. */
export const PREVIEW_QUIET_MS = 250;
/**
 * Tests the end of the address, in any letter case: `/uploads/Ding.MP3` passes,
 * `/uploads/ding.gif` does not.
 */
const AUDIO_FILE = /\.(mp3|wav|ogg|m4a)$/i;

/**
 * Returns the live array of the configuration, so changes to its elements are changes to `cfg`.
 * When the list is missing it returns a new empty array that `cfg` does not hold, which is why the
 * save callbacks assign the list back after a push.
 */
const actions = (): Action[] => (Array.isArray(cfg?.actions) ? cfg.actions : []);
const events = (): EventRule[] => (Array.isArray(cfg?.events) ? cfg.events : []);
/**
 * Turns a stored value into text for the page: 12 gives "12", while null, objects and booleans
 * give an empty string instead of words like "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ─── Tables ─────────────────────────────────────────────────────────────────────────────

export function renderActions(): void {
  const list = actions();
  setHtml(
    byId('actionRows'),
    list.length
      ? html`${list.map(
          (a) => html`<tr data-id="${text(a?.id)}">
            <td><b>${actionLabel(text(a?.name))}</b><br><small class="muted mono">${text(a?.id)}</small></td>
            <td class="pills">${actionSummary(a ?? {})}</td>
            <td class="row-buttons"><button type="button" class="btn btn-sm" data-test title="Tester">▶</button><button type="button" class="btn btn-sm" data-edit-action title="Modifier">✎</button><button type="button" class="btn btn-sm" data-del-action title="Supprimer">🗑</button></td>
          </tr>`,
        )}`
      : html`<tr><td colspan="3" class="muted center">Aucune action</td></tr>`,
  );
}

export function renderEvents(): void {
  const list = events();
  const names = new Map(actions().map((a) => [a?.id, actionLabel(text(a?.name))]));
  setHtml(
    byId('eventRows'),
    list.length
      ? html`${list.map(
          (r) => html`<tr data-id="${text(r?.id)}">
            <td><input type="checkbox" data-enable${r?.enabled ? html` checked` : ''} title="Actif"></td>
            <td>${triggerLabel(r ?? {}, gifts)}</td>
            <td class="pills">${(Array.isArray(r?.actions) ? r.actions : []).map((id) => html`<span class="pill">${names.has(id) ? text(names.get(id)) : '?'}</span>`)}</td>
            <td class="row-buttons"><button type="button" class="btn btn-sm" data-edit-event title="Modifier">✎</button><button type="button" class="btn btn-sm" data-del-event title="Supprimer">🗑</button></td>
          </tr>`,
        )}`
      : html`<tr><td colspan="4" class="muted center">Aucun événement</td></tr>`,
  );
}

// ─── Dialog fields ──────────────────────────────────────────────────────────────────────

const selected = (on: boolean) => (on ? trusted(' selected') : '');

/** A labelled select over a key-to-text table. */
export function selectField(label: string, path: string, table: Record<string, string>, value: unknown): SafeHtml {
  // `data-f` is the path where readModal puts the chosen value, such as `alert.style`. A value
  // that is not a key of the table selects nothing, and the browser then shows the first option.
  return html`<label class="field"><span>${label}</span><select data-f="${path}">${Object.entries(table).map(
    ([key, shown]) => html`<option value="${key}"${selected(key === value)}>${shown}</option>`,
  )}</select></label>`;
}

/** The sound chooser: built-in sounds, the library's audio files, and a stored address kept as is. */
export function soundSelect(path: string, value: unknown): SafeHtml {
  const current = text(value);
  // The media library also holds images and videos, so only addresses with an audio ending are
  // offered.
  const files = media.filter((url) => AUDIO_FILE.test(url));
  // Take a stored `/uploads/old.mp3` that has left the library: it is neither built in nor in
  // `files`, so it gets its own selected option. Without it the list would fall back to "Aucun
  // son", and saving the dialog would erase the sound.
  const extra = current && !SFX.isBuiltin(current) && !files.includes(current);
  // The play button must share its parent with the select: the click handler in wirePreview looks
  // for the select there. Built-in sounds are stored with the prefix `builtin:`, files by their
  // plain address.
  return html`<div class="field"><span>Son</span><div class="row sound-row"><select data-f="${path}">
    <option value=""${selected(current === '')}>Aucun son</option>
    <optgroup label="Sons intégrés">${SFX.names.map((n) => html`<option value="builtin:${n}"${selected(current === `builtin:${n}`)}>${own(SOUND_NAMES, n) ?? n}</option>`)}</optgroup>
    ${files.length ? html`<optgroup label="Mes fichiers">${files.map((url) => html`<option value="${url}"${selected(current === url)}>${mediaName(url.split('/').pop() ?? url)}</option>`)}</optgroup>` : ''}
    ${extra ? html`<option value="${current}" selected>${current}</option>` : ''}
  </select><button type="button" class="btn btn-sm" data-play title="Écouter">▶</button></div></div>`;
}

type VoiceEntry = NonNullable<typeof globalThis.edgeVoices>[number];

/**
 * Builds the voice list from the page-wide `edgeVoices`, which may not be there yet. In that case
 * the list holds just the main voice and, if there is one, the stored voice.
 */
function voiceOptions(value: unknown): SafeHtml {
  const voices: VoiceEntry[] = Array.isArray(globalThis.edgeVoices) ? globalThis.edgeVoices : [];
  // Custom and `fx-FX` voices show their emoji and own label, or their name if they have none. The
  // others go through `voiceLabel` when the page defines it, and add their locale.
  const label = (v: VoiceEntry) =>
    v.custom || v.locale === 'fx-FX'
      ? `${v.emoji ?? ''} ${v.label ?? v.name}`
      : `${typeof globalThis.voiceLabel === 'function' ? globalThis.voiceLabel(v.name) : v.name} (${v.locale})`;
  // An empty group is left out, so no title stands without voices under it.
  const group = (title: string, list: VoiceEntry[]) =>
    list.length ? html`<optgroup label="${title}">${list.map((v) => html`<option value="${v.name}"${selected(v.name === value)}>${label(v)}</option>`)}</optgroup>` : '';
  // Entries without a text name and locale are dropped first, because the filters below call
  // `startsWith` on the locale and would throw on a missing one.
  const valid = voices.filter((v) => v && typeof v.name === 'string' && typeof v.locale === 'string');
  // Must select the same voices as the three groups in the markup. If a group were added there but
  // not here, its stored voice would appear twice, once in the group and once as the extra option.
  // Custom voices are excluded from the other two, so each entry lands in at most one group.
  const offered = [
    ...valid.filter((v) => v.custom),
    ...valid.filter((v) => !v.custom && v.locale === 'fx-FX'),
    ...valid.filter((v) => !v.custom && v.locale.startsWith('fr-')),
  ];
  // A stored voice the list does not offer (not loaded yet, another language) stays chosen.
  const stored = text(value);
  // A stored voice with locale `en-US`, for example, is in none of the three groups, so it is
  // added as a selected option under its raw name. An empty value means the main voice and adds
  // nothing.
  const extra = stored && !offered.some((v) => v.name === stored);
  return html`<label class="field"><span>Voix</span><select data-f="tts.voice">
    <option value="">Voix principale (onglet Synthèse vocale)</option>
    ${group('⭐ Mes voix', valid.filter((v) => v.custom))}
    ${group('🎭 Personnages', valid.filter((v) => !v.custom && v.locale === 'fx-FX'))}
    ${group('Voix françaises', valid.filter((v) => !v.custom && v.locale.startsWith('fr-')))}
    ${extra ? html`<option value="${stored}" selected>${stored}</option>` : ''}
  </select></label>`;
}

/**
 * Builds the form of the action dialog. Each `data-f` path names the place in the action that
 * readModal fills, and wirePreview watches the paths starting with `alert.`, so renaming a path
 * changes both what is stored and what refreshes the preview.
 */
function actionBody(a: Action): SafeHtml {
  // Read without a guard: editAction has to fill in `alert` before calling this. The other
  // sections are read with `?.` or a default, as a stored action may lack them.
  const al = a.alert;
  // Stands in for an action stored without a Spotify part. Its empty `op` then shows as `next`
  // through the `||` in the select.
  const sp = a.spotify ?? { enabled: false, op: '', query: '' };
  return html`${mediaOptions()}
    ${f('Nom', 'name', a.name)}
    <section class="dlg-section"><h4>Alerte à l'écran (overlay Alertes)</h4>
      ${f('Afficher une alerte', 'alert.enabled', al.enabled, 'checkbox')}
      <div class="preview-frame"><iframe id="actionPreview" src="/overlay/alerts.html?preview=1" title="Aperçu"></iframe><button type="button" class="btn btn-sm replay" id="previewReplay">↻ Rejouer</button></div>
      <div class="grid3">${selectField('Style', 'alert.style', ALERT_STYLES, al.style)}${selectField('Animation', 'alert.animation', ALERT_ANIMATIONS, al.animation)}${f('Couleur', 'alert.color', al.color, 'color')}</div>
      ${f('Titre (petit texte au-dessus)', 'alert.title', al.title, 'text', 'placeholder="Nouveau follow"')}
      ${f('Texte', 'alert.text', al.text)}
      ${f('Image / GIF / vidéo (vide = avatar du spectateur)', 'alert.media', al.media, 'text', 'list="mediaDatalist" placeholder="{giftImage} ou /uploads/…"')}
      ${soundSelect('alert.sound', al.sound)}
      <div class="grid3">${f('Durée (s)', 'alert.duration', al.duration, 'number')}${f('Volume (0-1)', 'alert.volume', al.volume, 'number', 'step="0.05" min="0" max="1"')}${f('Écran n°', 'alert.screen', al.screen, 'number', 'min="1"')}</div>
      ${f('🎉 Confettis', 'alert.confetti', al.confetti, 'checkbox')}
    </section>
    <section class="dlg-section"><h4>Synthèse vocale</h4>
      ${f('Lire un texte', 'tts.enabled', a.tts?.enabled, 'checkbox')}
      ${f('Texte', 'tts.text', a.tts?.text, 'text', 'placeholder="Merci {nickname} !"')}
      ${voiceOptions(a.tts?.voice ?? '')}
    </section>
    <section class="dlg-section"><h4>🎵 Spotify</h4>
      ${f('Contrôler Spotify', 'spotify.enabled', sp.enabled, 'checkbox')}
      ${selectField('Commande', 'spotify.op', SPOTIFY_OPS, sp.op || 'next')}
      ${f('Titre à ajouter (pour « Ajouter un titre »)', 'spotify.query', sp.query, 'text', 'placeholder="vide = texte écrit après la commande"')}
    </section>
    <section class="dlg-section"><h4>Son (joué dans l'application)</h4>
      ${f('Jouer un son', 'sound.enabled', a.sound?.enabled, 'checkbox')}
      ${soundSelect('sound.url', a.sound?.url)}
      ${f('Volume (0-1)', 'sound.volume', a.sound?.volume, 'number', 'step="0.05"')}
    </section>
    <section class="dlg-section"><h4>Touche clavier (jeux, logiciels)</h4>
      ${f('Simuler des touches', 'keystroke.enabled', a.keystroke?.enabled, 'checkbox')}
      <div class="field"><span>Touches</span><div class="row"><input type="text" data-f="keystroke.keys" value="${a.keystroke?.keys ?? ''}" placeholder="clique sur 🎹 puis appuie sur la touche"><button type="button" class="btn btn-sm" data-record title="Enregistrer une touche">🎹 Enregistrer</button></div></div>
      <p class="note">Envoyées comme un vrai clavier à la fenêtre active (le jeu doit être au premier plan). Syntaxe : <code>N</code>, <code>B:2000</code> (maintenir), <code>LALT+C</code>, <code>"texte"</code>, <code>wait:500</code></p>
    </section>
    <section class="dlg-section"><h4>Webhook (HTTP)</h4>
      ${f('Appeler une URL', 'webhook.enabled', a.webhook?.enabled, 'checkbox')}
      <div class="grid-url">${f('URL', 'webhook.url', a.webhook?.url, 'text', 'placeholder="http://… (variables autorisées)"')}${selectField('Méthode', 'webhook.method', { POST: 'POST', GET: 'GET' }, a.webhook?.method ?? 'POST')}</div>
    </section>
    <section class="dlg-section"><h4>Autres</h4>
      ${f('Ajouter au timer (secondes, négatif pour retirer)', 'timerSeconds', a.timerSeconds, 'number')}
      ${f('Message du chatbot', 'chat', a.chat)}
    </section>`;
}

// ─── Action dialog ──────────────────────────────────────────────────────────────────────

function sendPreview(frame: HTMLIFrameElement, alert: AlertPreviewMessage['alert']): void {
  const message: AlertPreviewMessage = { type: WINDOW_MESSAGES.alertPreview, alert };
  // The target origin limits delivery to a frame showing a page of this same origin. If the frame
  // has no window, nothing is sent.
  frame.contentWindow?.postMessage(message, location.origin);
}

/**
 * Links the open dialog to its preview frame. Text fields refresh it after a quiet time, lists at
 * once, and the replay button on demand. It does nothing when the dialog has no preview frame.
 */
function wirePreview(base: Action): void {
  const body = byId('modalBody');
  const frame = body.querySelector<HTMLIFrameElement>('#actionPreview');
  if (!frame) return;
  const refresh = (withSound: boolean) => {
    // The form is read into a fresh clone each time, so previewing never writes unsaved values
    // into the action being edited.
    const copy = readModal(structuredClone(base));
    const alert = alertPayload(copy.alert, sampleContext(gifts));
    // Silent unless asked: otherwise each pause in typing a title would play the alert's sound
    // again.
    if (!withSound) alert.sound = '';
    // Replaces the typed duration in the preview, so a short alert does not vanish while it is
    // being edited. The stored duration is untouched, since this object is built for the preview.
    alert.duration = 60;
    sendPreview(frame, alert);
  };
  // The first preview waits for the frame to load, because a message posted earlier would find no
  // listener in it.
  frame.addEventListener('load', () => refresh(false));
  body.querySelector('#previewReplay')?.addEventListener('click', () => refresh(true));
  // One timer shared by the two listeners below, so that a list change can cancel a refresh that
  // typing has scheduled.
  let quiet: ReturnType<typeof setTimeout> | null = null;
  body.addEventListener('input', (e) => {
    const path = (e.target as HTMLElement).dataset?.f ?? '';
    // A list box refreshes at once on its change; a second, later refresh would play its sound twice.
    if (!path.startsWith('alert.') || e.target instanceof HTMLSelectElement) return;
    // Each keystroke restarts the wait. Typing five letters 100 ms apart gives one refresh, 250 ms
    // after the last letter, instead of five.
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(() => refresh(path === 'alert.sound'), PREVIEW_QUIET_MS);
  });
  body.addEventListener('change', (e) => {
    const el = e.target as HTMLElement;
    const path = el.dataset?.f ?? '';
    if (!(el instanceof HTMLSelectElement) || !path.startsWith('alert.')) return;
    // refresh reads the whole form, so the text still waiting for its timer is already included.
    // Leaving the timer running would replay the same preview a moment later.
    if (quiet) clearTimeout(quiet);
    // Only choosing another sound plays it; a new style or animation is shown silently.
    refresh(path === 'alert.sound');
  });
  body.addEventListener('click', (e) => {
    // Serves both sound choosers of the dialog, the alert's and the application's. It plays at a
    // fixed 0.8, not at the volume typed in the form.
    const play = (e.target as HTMLElement).closest('[data-play]');
    const select = play?.parentElement?.querySelector('select');
    if (select) playSound(select.value, 0.8);
  });
}

export async function editAction(stored?: Action): Promise<void> {
  // The form is built in one go from the media list, for the suggestions and the sound chooser, so
  // the list has to be loaded before actionBody runs.
  await loadMedia();
  // The dialog works on a clone, so closing it without saving leaves the configuration as it was.
  // A new action gets its id here but joins the list only on saving.
  const copy: Action = structuredClone(stored ?? newAction(uid('a')));
  // Defaults go first and stored values win. A stored alert holding just a `text` keeps it and
  // takes the remaining fields from NEW_ALERT, so actionBody can read each of them.
  copy.alert = { ...NEW_ALERT, ...(copy.alert && typeof copy.alert === 'object' ? copy.alert : {}) };
  openModal(stored ? "Modifier l'action" : 'Nouvelle action', actionBody(copy), () => {
    if (!cfg) return false;
    readModal(copy);
    // The list is read again on saving, since `cfg` may have been replaced while the dialog was
    // open. The action is then found by id, not by an index or object kept from the opening.
    const list = actions();
    const at = list.findIndex((a) => a?.id === copy.id);
    // An existing action keeps its place in the table. A new one, or one removed in the meantime,
    // goes to the end.
    if (at >= 0) list[at] = copy;
    else list.push(copy);
    cfg.actions = list;
    save();
    renderActions();
    // The event table shows action names, so a renamed action must be redrawn there too.
    renderEvents();
  });
  // Comes after openModal because it looks up the frame and the replay button inside the dialog
  // body.
  wirePreview(copy);
}

// ─── Rule dialog ────────────────────────────────────────────────────────────────────────

const PARAM_DEFAULTS = { giftName: 'Rose', minCoins: 1, likeCount: 100, command: '!', keyword: '', perUser: false, minViewers: 0 };

function giftSelect(value: unknown): SafeHtml {
  const name = text(value);
  // A gift the current list does not know, for instance because the list is still empty, gets its
  // own selected option below. Without it the browser would select the first gift, and saving
  // would change the rule.
  const known = gifts.some((g) => g?.name === name);
  return html`<label class="field"><span>Cadeau</span><select data-f="params.giftName">${gifts.map(
    (g) => html`<option value="${g?.name ?? ''}"${selected(g?.name === name)}>${g?.name ?? ''} — ${Number(g?.coins) || 0} pièces</option>`,
  )}${known ? '' : html`<option value="${name}" selected>${name}</option>`}</select></label>`;
}

function ruleBody(r: EventRule): SafeHtml {
  const p = r.params as typeof PARAM_DEFAULTS;
  const list = actions();
  return html`${selectField('Déclencheur', 'trigger', TRIGGERS, r.trigger)}
    <div data-block="gift">${giftSelect(p.giftName)}${f('Répéter les actions pour chaque cadeau du combo (max 50)', 'repeatPerCount', r.repeatPerCount, 'checkbox')}</div>
    <div data-block="gift_min">${f('Nombre minimum de pièces', 'params.minCoins', p.minCoins, 'number')}</div>
    <div data-block="like">${f('Tous les X likes', 'params.likeCount', p.likeCount, 'number')}${f('Compter par spectateur', 'params.perUser', p.perUser, 'checkbox')}</div>
    <div data-block="command">${f('Commande', 'params.command', p.command, 'text', 'placeholder="!saut"')}</div>
    <div data-block="keyword">${f('Mot-clé', 'params.keyword', p.keyword)}</div>
    <div data-block="raid">${f('Spectateurs minimum du raid', 'params.minViewers', p.minViewers, 'number')}</div>
    ${selectField('Plateforme', 'platform', PLATFORMS, r.platform)}
    ${selectField('Qui peut déclencher ?', 'userFilter', USER_FILTERS, r.userFilter || 'all')}
    <div data-block-filter="specific">${f('Pseudos (séparés par des virgules)', 'specificUser', r.specificUser)}</div>
    <div class="grid2">${f('Cooldown global (s)', 'cooldownGlobal', r.cooldownGlobal, 'number')}${f('Cooldown par spectateur (s)', 'cooldownUser', r.cooldownUser, 'number')}</div>
    <div class="field"><span>Actions à lancer</span><div class="act-list">${
      list.length
        ? list.map((a) => html`<label class="check"><input type="checkbox" data-act="${text(a?.id)}"${r.actions.includes(a?.id) ? html` checked` : ''}><span>${actionLabel(text(a?.name))}</span></label>`)
        : html`<p class="hint">Crée d'abord une action</p>`
    }</div></div>`;
}

/**
 * Shows the fields that suit the two lists. With the trigger `like`, the block marked `like` stays
 * and the other trigger blocks are hidden; a trigger without a block hides them all. The names
 * field appears only for the filter `specific`. Hiding is visual and does not clear a value.
 */
function showRuleBlocks(): void {
  const body = byId('modalBody');
  const trigger = body.querySelector<HTMLSelectElement>('[data-f="trigger"]')?.value;
  const filter = body.querySelector<HTMLSelectElement>('[data-f="userFilter"]')?.value;
  for (const el of body.querySelectorAll<HTMLElement>('[data-block]')) el.classList.toggle('hidden', el.dataset.block !== trigger);
  for (const el of body.querySelectorAll<HTMLElement>('[data-block-filter]')) el.classList.toggle('hidden', el.dataset.blockFilter !== filter);
}

export function editEvent(stored?: EventRule): void {
  // As with actions, a clone is edited, so the stored rule changes only on saving.
  const copy: EventRule = structuredClone(stored ?? newEvent(uid('e'), gifts));
  // Fills the parameters of the other triggers too, so that switching the trigger in the dialog
  // shows usable values. A rule stored with only `minCoins: 50` keeps 50 and gets, for example,
  // `likeCount: 100`.
  copy.params = { ...PARAM_DEFAULTS, ...(copy.params && typeof copy.params === 'object' ? copy.params : {}) };
  if (!copy.platform) copy.platform = 'all';
  // ruleBody calls `includes` on this list, which would throw if it were missing.
  if (!Array.isArray(copy.actions)) copy.actions = [];
  openModal(stored ? "Modifier l'événement" : 'Nouvel événement', ruleBody(copy), () => {
    if (!cfg) return false;
    // Hidden blocks are read too: every parameter is stored whatever the trigger.
    readModal(copy);
    // The action boxes carry `data-act` instead of a `data-f` path, so they are gathered here
    // separately.
    const ticked = new Set([...byId('modalBody').querySelectorAll<HTMLInputElement>('[data-act]')].filter((b) => b.checked).map((b) => b.dataset.act));
    // The result follows the order of the action table, not the order of ticking: with a1, a2 and
    // a3 in the table, ticking a3 and then a1 stores a1, a3. Ids of actions that no longer exist
    // drop out.
    copy.actions = actions().map((a) => a?.id).filter((id) => ticked.has(id));
    const list = events();
    const at = list.findIndex((r) => r?.id === copy.id);
    if (at >= 0) list[at] = copy;
    else list.push(copy);
    // Needed when `cfg` had no event list: the array filled above was then a new one that `cfg`
    // did not hold.
    cfg.events = list;
    save();
    renderEvents();
  });
  byId('modalBody').addEventListener('change', (e) => {
    const path = (e.target as HTMLElement).dataset?.f;
    if (path === 'trigger' || path === 'userFilter') showRuleBlocks();
  });
  // Sets the first view, since no `change` event fires when the dialog opens.
  showRuleBlocks();
}

// ─── Table controls ─────────────────────────────────────────────────────────────────────

function deleteAction(id: string): void {
  if (!cfg) return;
  const keptActions = structuredClone(actions());
  const keptEvents = structuredClone(events());
  const gone = actions().find((a) => a?.id === id);
  const name = actionLabel(text(gone?.name));
  cfg.actions = actions().filter((a) => a?.id !== id);
  for (const rule of events()) if (Array.isArray(rule?.actions)) rule.actions = rule.actions.filter((x) => x !== id);
  save();
  renderActions();
  renderEvents();
  toastUndo(`« ${name} » supprimée`, () => {
    if (!cfg) return;
    cfg.actions = keptActions;
    cfg.events = keptEvents;
    save();
    renderActions();
    renderEvents();
  });
}

function deleteEvent(id: string): void {
  if (!cfg) return;
  // Copied before the filter, so undo can put the rule back at its old place. The actions are not
  // touched here and need no copy.
  const kept = structuredClone(events());
  cfg.events = events().filter((r) => r?.id !== id);
  save();
  renderEvents();
  toastUndo('Événement supprimé', () => {
    if (!cfg) return;
    cfg.events = kept;
    save();
    renderEvents();
  });
}

export function installActions(): void {
  // Both tables are redrawn when the frame announces a configuration redraw. Changes made on this
  // page call the render functions themselves.
  onConfigRedraw(renderActions);
  onConfigRedraw(renderEvents);
  // The wrapper matters: passing editAction directly would hand it the click event as the stored
  // action.
  byId('newAction').addEventListener('click', () => void editAction());
  byId('newEvent').addEventListener('click', () => editEvent());
  const tab = byId('tab-actions');
  // One listener on the tab serves the buttons of both tables. The rows are rebuilt at each
  // render, so listeners set on the buttons would be lost with them.
  tab.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    // `closest` also works when the click lands on an element inside a button. A click outside a
    // row with an id gives undefined and is ignored.
    const id = target.closest<HTMLElement>('tr[data-id]')?.dataset.id;
    if (id === undefined) return;
    if (target.closest('[data-test]')) {
      // Sends only the id, so what is tested is the action as the server knows it. The notice
      // appears at once and does not wait for an answer.
      socket.emit('testAction', id);
      toast('Action testée');
    } else if (target.closest('[data-edit-action]')) {
      // Looked up at the time of the click, so the dialog starts from the current configuration.
      // An id that is no longer there opens nothing.
      const action = actions().find((a) => a?.id === id);
      if (action) void editAction(action);
    } else if (target.closest('[data-del-action]')) deleteAction(id);
    else if (target.closest('[data-edit-event]')) {
      const rule = events().find((r) => r?.id === id);
      if (rule) editEvent(rule);
    } else if (target.closest('[data-del-event]')) deleteEvent(id);
  });
  tab.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    if (!box.matches('[data-enable]')) return;
    const id = box.closest<HTMLElement>('tr[data-id]')?.dataset.id;
    const rule = events().find((r) => r?.id === id);
    if (!rule) return;
    // The rule is the live object inside `cfg`, so setting the flag is enough before saving. No
    // redraw is needed, as the box already shows the new state.
    rule.enabled = box.checked;
    save();
  });
}

