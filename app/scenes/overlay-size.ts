import type { ServerContext } from '../core/context.js';
import type { OverlaySizeReport } from '../shared/records.js';

const clampNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(10000, Math.max(0, n)) : 0;
};
const cutText = (value: unknown, max: number): string => String(value ?? '').slice(0, max);

/** A scene or frame page reports the size it is shown at; the PC's pages warn when it is too small. */
export function relayOverlaySizes(ctx: Pick<ServerContext, 'io' | 'onConnection'>): void {
  ctx.onConnection((socket) => {
    socket.on('reportOverlaySize', (raw) => {
      const r = (raw ?? {}) as Partial<Record<keyof OverlaySizeReport, unknown>>;
      const report: OverlaySizeReport = {
        name: cutText(r.name, 120),
        url: cutText(r.url, 2000),
        w: clampNumber(r.w),
        h: clampNumber(r.h),
        dpr: clampNumber(r.dpr) || 1,
        W: clampNumber(r.W),
        H: clampNumber(r.H),
      };
      ctx.io.to('trusted').emit('overlaySize', report);
    });
  });
}
