// Gift feed: one row per gift, counting up while a TikTok combo runs.

import { numParam, socket } from './lib/common.js';
import { picture } from './lib/dom.js';
import { giftOf } from './lib/feed.js';
import { isRecord, numOf, str } from './lib/fmt.js';

const MAX = Math.max(0, Math.floor(numParam('max', 6)));
const STAY_MS = 15000;

interface Row {
  el: HTMLElement;
  count: HTMLElement;
  timer: number;
}

const list = document.getElementById('list')!;
/** Rows by key, in order of creation. */
const rows = new Map<string, Row>();

function drop(key: string): void {
  const row = rows.get(key);
  if (!row) return;
  clearTimeout(row.timer);
  row.el.remove();
  rows.delete(key);
}

function forget(key: string): void {
  const row = rows.get(key);
  if (row) rows.delete(key);
}

/** Rows whose key was forgotten stay until their own timer: they are tracked here. */
const loose = new Set<Row>();

function show(key: string, user: Record<string, unknown>, gift: Record<string, unknown>, count: number): Row {
  let row = rows.get(key);
  if (!row) {
    const el = document.createElement('div');
    el.className = 'g';
    const who = document.createElement('div');
    who.className = 'who';
    const n = document.createElement('span');
    n.className = 'n';
    n.textContent = str(user.nickname);
    const s = document.createElement('span');
    s.className = 's';
    s.textContent = `a envoyé ${str(gift.name)}`;
    who.append(n, s);
    const gp = picture(gift.pic, 'gp', 'hide') ?? Object.assign(document.createElement('span'), { className: 'gp', textContent: '🎁' });
    const x = document.createElement('span');
    x.className = 'x';
    const av = picture(user.pic, 'av', 'hide');
    if (av) el.append(av);
    el.append(who, gp, x);
    list.appendChild(el);
    row = { el, count: x, timer: 0 };
    rows.set(key, row);
    trim();
  }
  row.count.textContent = `x${count}`;
  row.count.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.4)' }, { transform: 'scale(1)' }], { duration: 250 });
  clearTimeout(row.timer);
  const r = row;
  r.timer = window.setTimeout(() => {
    r.el.remove();
    loose.delete(r);
    for (const [k, v] of rows) if (v === r) rows.delete(k);
  }, STAY_MS);
  return row;
}

/** The column keeps `max` rows: the oldest on screen goes first, with its key. */
function trim(): void {
  while (list.children.length > MAX) {
    const first = list.firstElementChild as HTMLElement;
    for (const [k, v] of rows) if (v.el === first) drop(k);
    for (const r of loose)
      if (r.el === first) {
        clearTimeout(r.timer);
        loose.delete(r);
      }
    first.remove();
  }
}

socket.on('giftCombo', (combo) => {
  if (!isRecord(combo) || !isRecord(combo.user) || !isRecord(combo.gift)) return;
  const key = str(combo.key);
  if (!key) return;
  show(key, combo.user, combo.gift, numOf(combo.gift.count, 1));
});

socket.on('event', (event) => {
  if (!isRecord(event) || event.type !== 'gift' || !isRecord(event.user)) return;
  const gift = giftOf(event);
  const prefix = `${str(event.user.uniqueId)}:${str(gift.id)}:`;
  let key = '';
  for (const k of rows.keys())
    if (k.startsWith(prefix)) {
      key = k;
      break;
    }
  if (!key) key = `event:${str(event.id)}`;
  const row = show(key, event.user, gift, numOf(gift.count, 1));
  // The final count is in: the row stays until its own timer, but no later combo step reaches it.
  loose.add(row);
  forget(key);
});
