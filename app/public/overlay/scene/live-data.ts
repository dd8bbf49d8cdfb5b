// What the live data change on a scene: the three panels' data and the viewer count (no DOM).

import { fmt, isRecord, str } from '../lib/fmt.js';
import type { PanelKind } from './build.js';

export interface PanelData {
  name: string;
  pic: string;
  extra: string;
}

/** A follow or subscribe event gives its panel the viewer's name and picture; others nothing. */
export function panelOfEvent(event: unknown): { kind: PanelKind; data: PanelData } | null {
  if (!isRecord(event)) return null;
  const kind = event.type === 'follow' ? 'follow' : event.type === 'subscribe' ? 'sub' : null;
  if (!kind) return null;
  const user = isRecord(event.user) ? event.user : {};
  return { kind, data: { name: str(user.nickname), pic: str(user.pic), extra: '' } };
}

/** The best gifter of a snapshot for the top panel, or null when the list is empty. */
export function topOfStats(snapshot: unknown): PanelData | null {
  const list = isRecord(snapshot) && Array.isArray(snapshot.topGifters) ? snapshot.topGifters : [];
  const first: unknown = list[0];
  if (!isRecord(first)) return null;
  return { name: str(first.nickname), pic: str(first.pic), extra: `${fmt(first.coins)} 💎` };
}

/** The snapshot's viewer count, or null when it carries none. */
export function viewersOfStats(snapshot: unknown): number | null {
  const stats = isRecord(snapshot) && isRecord(snapshot.stats) ? snapshot.stats : null;
  return stats && typeof stats.viewers === 'number' && Number.isFinite(stats.viewers) ? stats.viewers : null;
}
