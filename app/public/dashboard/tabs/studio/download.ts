// The broadcast module's download as the card words it; pure, so Node tests import it.

import type { StudioState } from '../../../../shared/records.js';

const MB = 1048576;

/** The progress bar's fill in whole percent (0 without an announced total) and its text. */
export function downloadProgress(download: StudioState['download']): { pct: number; text: string } {
  if (!download) return { pct: 0, text: '' };
  const { received, total } = download;
  const pct = total > 0 ? Math.round((received / total) * 100) : 0;
  return { pct, text: `Téléchargement… ${Math.round(received / MB)} Mo${total > 0 ? ` / ${Math.round(total / MB)} Mo` : ''}` };
}
