// What the update page shows for a window state; pure, so the phases read the same everywhere.
import type { UpdateWindowState } from '../update-window.js';

export interface UpdateView {
  /** `moving`: indeterminate; `fill`: to `percent`; `done`: full and green; `still`: as it was; `hidden`. */
  bar: 'moving' | 'fill' | 'done' | 'still' | 'hidden';
  /**
   * From 0 to 100; the page applies it as a width only for `fill` and `done`.
   */
  percent: number;
  title: string;
  sub: string;
  info: string;
  buttons: boolean;
}

/** Bytes as megabytes with one decimal and a decimal comma. */
export const mb = (bytes: number) => ((Number(bytes) || 0) / 1_048_576).toFixed(1).replace('.', ',');

/**
 * Missing or non-numeric input becomes 0, and numbers are held in range: 130 gives 100, -5 gives
 * 0.
 */
const clampPercent = (p: unknown) => Math.min(100, Math.max(0, Number(p) || 0));

export function updateView(state: UpdateWindowState | null): UpdateView {
  const wait = 'Merci de patienter…';
  if (!state) return { bar: 'moving', percent: 0, title: 'Recherche de mise à jour…', sub: wait, info: '', buttons: false };
  const version = state.version ?? '';
  // The state arrives as parsed JSON, so its declared type is not enforced at run time.
  const message = typeof state.message === 'string' ? state.message : '';
  switch (state.phase) {
    case 'download': {
      const percent = clampPercent(state.percent);
      const file = state.file || `Quelvane ${version}`;
      // While the total is 0 or absent, the line names only the version. With 5242880 of 10485760
      // bytes at 50 percent it ends in `5,0 / 10,0 Mo (50 %)`.
      const info = state.total
        ? `Téléchargement de ${file}… ${mb(state.transferred ?? 0)} / ${mb(state.total)} Mo (${Math.round(percent)} %)`
        : `Quelvane ${version}…`;
      return { bar: 'fill', percent, title: 'Téléchargement…', sub: wait, info, buttons: false };
    }
    case 'install':
      return {
        bar: 'moving',
        percent: 0,
        title: 'Installation…',
        sub: wait,
        info: message || `Installation de la version ${version}… le logiciel va redémarrer tout seul.`,
        buttons: false,
      };
    case 'ask':
      return {
        bar: 'hidden',
        percent: 0,
        title: `Version ${version} prête`,
        sub: 'Tu es en live',
        info: "Le logiciel redémarre pendant l'installation (quelques secondes). Installe maintenant ou après ton live.",
        buttons: true,
      };
    case 'done':
      return { bar: 'done', percent: 100, title: 'Mise à jour terminée ✓', sub: `Version ${version}`, info: message || 'Bon live !', buttons: false };
    case 'error':
      // The page ignores this 0: `still` leaves the bar's width alone.
      return { bar: 'still', percent: 0, title: 'Mise à jour impossible', sub: 'Le logiciel continue normalement', info: message, buttons: false };
    default:
      // An unknown phase falls back to the searching view. The recursion stops after one step
      // because null returns before the switch.
      return updateView(null);
  }
}
