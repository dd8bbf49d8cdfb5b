// The broadcast module's download as the card words it; pure, so Node tests import it.

import type { StudioState } from '../../../../shared/records.js';

const MB = 1048576;

/** The progress bar's fill in whole percent (0 without an announced total) and its text. */
export function downloadProgress(download: StudioState['download']): { pct: number; text: string } {
  if (!download) return { pct: 0, text: '' };
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const received = count(download.received);
  const total = count(download.total);
  // The bar never runs past its end, even if more arrives than was announced.
  const pct = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
  return { pct, text: `Téléchargement… ${Math.round(received / MB)} Mo${total > 0 ? ` / ${Math.round(total / MB)} Mo` : ''}` };
}
