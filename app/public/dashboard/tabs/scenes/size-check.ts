// Whether a scene or frame page is shown too small in the broadcasting software; pure.

import type { OverlaySizeReport } from '../../../../shared/records.js';

/** Below this share of its canvas a page is enlarged enough to blur. */
export const SHARP_ENOUGH = 0.85;

export interface SizeWarning extends OverlaySizeReport {
  /** The size the page's canvas is really drawn at. */
  ew: number;
  eh: number;
}

/** The warning a report calls for, or null when it clears its address. */
export function judgeReport(report: OverlaySizeReport): SizeWarning | null {
  const { w, h, W, H } = report;
  // No canvas size, or nothing shown (width or height 0): nothing to judge.
  if (!W || !H || !w || !h) return null;
  const k = Math.min(w / W, h / H) * (report.dpr || 1);
  if (!(k < SHARP_ENOUGH)) return null;
  return { ...report, ew: Math.round(W * k), eh: Math.round(H * k) };
}

/** A dismissal names the address and the displayed size: a new size warns again. */
export const dismissKey = (warning: Pick<OverlaySizeReport, 'url' | 'w' | 'h'>): string => `${warning.url}|${warning.w}x${warning.h}`;

/** Warnings kept at most: past it, the one reported longest ago goes. */
export const MAX_WARNINGS = 24;

/**
 * Keeps a warning per address, the newest one, at most `MAX_WARNINGS`; a clearing report removes
 * it. Returns whether the shown list may have changed.
 */
export function takeReport(warnings: Map<string, SizeWarning>, report: OverlaySizeReport): boolean {
  const warning = judgeReport(report);
  if (!warning) return warnings.delete(report.url);
  // Taken out and put back: the map's order is the order of the latest reports.
  warnings.delete(report.url);
  warnings.set(report.url, warning);
  while (warnings.size > MAX_WARNINGS) warnings.delete(warnings.keys().next().value as string);
  return true;
}

export function shownWarnings(warnings: Map<string, SizeWarning>, dismissed: Set<string>): SizeWarning[] {
  return Array.from(warnings.values()).filter((w) => !dismissed.has(dismissKey(w)));
}
