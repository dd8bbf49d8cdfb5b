import { cutText, fieldsOf, numberOf } from '../core/coerce.js';
import type { ServerContext } from '../core/context.js';
import type { OverlaySizeReport } from '../shared/records.js';

const clampNumber = (value: unknown): number => Math.min(10000, Math.max(0, numberOf(value, 0)));

/** A scene or frame page reports the size it is shown at; the PC's pages warn when it is too small. */
export function relayOverlaySizes(ctx: Pick<ServerContext, 'io' | 'onConnection'>): void {
  ctx.onConnection((socket) => {
    socket.on('reportOverlaySize', (raw) => {
      const r = fieldsOf(raw) as Partial<Record<keyof OverlaySizeReport, unknown>>;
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
