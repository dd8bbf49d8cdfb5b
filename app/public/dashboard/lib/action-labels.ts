// New records, summaries and labels of the actions and rules tables. Pure: Node tests import it.

import { html, safeUrl, type SafeHtml } from '../../common/html.js';
import type { Action, ActionAlert, EventRule } from '../../../shared/actions.js';
import type { GiftCatalogEntry } from '../../../shared/records.js';
import { own, SPOTIFY_OPS, TRIGGERS, USER_FILTERS } from './examples.js';
import { pfIcon } from './platforms.js';

/**
 * Template for a new action's alert. Every value is a primitive, so the shallow spread in
 * `newAction` is a full copy, and editing one action leaves the template unchanged.
 */
export const NEW_ALERT: ActionAlert = {
  enabled: true,
  title: '',
  text: '{nickname} !',
  media: '',
  duration: 5,
  sound: 'builtin:pop',
  volume: 0.8,
  screen: 1,
  style: 'tiktok',
  animation: 'pop',
  color: '#fe2c55',
  confetti: false,
};

export function newAction(id: string): Action {
  return {
    id,
    name: 'Nouvelle action',
    alert: { ...NEW_ALERT },
    sound: { enabled: false, url: '', volume: 0.8 },
    tts: { enabled: false, text: '', voice: '' },
    keystroke: { enabled: false, keys: '' },
    webhook: { enabled: false, url: '', method: 'POST' },
    timerSeconds: 0,
    chat: '',
  };
}

/**
 * `params` starts with values for several triggers at once, not just for `gift`, the one selected
 * first.
 */
export function newEvent(id: string, catalog: readonly GiftCatalogEntry[]): EventRule {
  // Tolerates empty entries and entries without a text name; with no usable entry, the rule starts
  // on "Rose".
  const first = catalog.find((g) => g && typeof g.name === 'string');
  return {
    id,
    enabled: true,
    trigger: 'gift',
    params: { giftName: first ? first.name : 'Rose', minCoins: 1, likeCount: 100, command: '!', keyword: '' },
    userFilter: 'all',
    specificUser: '',
    actions: [],
    cooldownGlobal: 0,
    cooldownUser: 0,
    repeatPerCount: false,
  };
}

/**
 * Optional one level down only: a section may be missing or lack some of its fields.
 */
type Loose<T> = { [K in keyof T]?: T[K] extends object ? Partial<T[K]> : T[K] };
/**
 * Only a strict `true` counts: a missing section, or an `enabled` of 1 or "true", is off.
 */
const on = (section: unknown): boolean => !!section && typeof section === 'object' && (section as { enabled?: unknown }).enabled === true;

/** One pill per active effect, or the grey word "vide". */
export function actionSummary(action: Loose<Action>): SafeHtml {
  const pills: string[] = [];
  if (on(action.alert)) pills.push('Alerte');
  if (on(action.sound)) pills.push('Son');
  if (on(action.tts)) pills.push('TTS');
  if (on(action.keystroke)) pills.push(`Touche ${String(action.keystroke?.keys ?? '')}`);
  if (on(action.webhook)) pills.push('Webhook');
  // Absent or unreadable seconds become 0 and give no pill. A negative number brings its own sign:
  // 30 reads "Timer +30s", -10 reads "Timer -10s".
  const seconds = Number(action.timerSeconds) || 0;
  if (seconds !== 0) pills.push(`Timer ${seconds > 0 ? '+' : ''}${seconds}s`);
  if (typeof action.chat === 'string' && action.chat !== '') pills.push('Chat');
  // Keeps only the label's first word; an operation with no label leaves "Spotify" alone.
  if (on(action.spotify)) pills.push(`Spotify ${(own(SPOTIFY_OPS, action.spotify?.op) ?? '').split(' ')[0]}`);
  if (!pills.length) return html`<span class="muted">vide</span>`;
  // Each pill is already `SafeHtml`, so the outer template joins the list as it is, while the text
  // inside, typed keys included, was escaped by the inner one.
  return html`${pills.map((p) => html`<span class="pill">${p}</span>`)}`;
}

/** What the rules table shows of a rule's trigger. */
export function triggerLabel(rule: Loose<EventRule>, catalog: readonly GiftCatalogEntry[]): SafeHtml {
  // Missing or null `params` become an empty object, so the cases below read undefined instead of
  // throwing.
  const params = (rule.params && typeof rule.params === 'object' ? rule.params : {}) as EventRule['params'];
  const platform = typeof rule.platform === 'string' && rule.platform && rule.platform !== 'all' ? html`${pfIcon(rule.platform)} ` : '';
  let picture: SafeHtml | string = '';
  let addition = '';
  switch (rule.trigger) {
    case 'gift': {
      const gift = catalog.find((g) => g?.name === params.giftName);
      // Empty when the gift is unknown or its address is refused; the label then goes without a
      // picture.
      const pic = safeUrl(gift?.pic);
      if (pic) picture = html`<img class="rule-gift" src="${pic}" width="20" alt=""> `;
      addition = `: ${params.giftName ?? ''}`;
      break;
    }
    case 'gift_min':
      addition = ` (${params.minCoins ?? ''})`;
      break;
    case 'like':
      addition = ` (${params.likeCount ?? ''}${params.perUser ? ' / pers.' : ''})`;
      break;
    case 'command':
      addition = `: ${params.command ?? ''}`;
      break;
    case 'keyword':
      addition = `: ${params.keyword ?? ''}`;
      break;
    case 'raid':
      // An absent minimum converts to NaN, which fails the test and adds nothing; 50 gives " (50+
      // spectateurs)".
      if (Number(params.minViewers) > 0) addition = ` (${params.minViewers}+ spectateurs)`;
      break;
  }
  const filter = rule.userFilter && rule.userFilter !== 'all' ? own(USER_FILTERS, rule.userFilter) : undefined;
  // A trigger with no label shows its raw value, escaped like the addition.
  return html`${platform}${picture}${own(TRIGGERS, rule.trigger) ?? String(rule.trigger ?? '')}${addition}${
    filter ? html`<br><small class="muted">${filter}</small>` : ''
  }`;
}
