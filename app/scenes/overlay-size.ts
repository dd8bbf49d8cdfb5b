import { cutText, fieldsOf, numberOf } from '../core/coerce.js';
import type { ChannelSocket, ServerContext } from '../core/context.js';
import type { OverlaySizeReport } from '../shared/records.js';

const clampNumber = (value: unknown): number => Math.min(10000, Math.max(0, numberOf(value, 0)));

/**
 * Reports are gathered for this long, then the latest one per address goes out: a page reports
 * 1.5 s after its start and after a burst of resizes, so a flood costs the PC's pages at most
 * one message per address and per period.
 */
export const SIZE_RELAY_MS = 250;
/** Addresses one device may report while it is connected: a second PC with its scenes and frames. */
export const SIZE_ADDRESSES_PER_DEVICE = 24;
/** Addresses of every device together. */
export const SIZE_ADDRESSES_TOTAL = 48;

/** One device, whether its IPv4 address comes plainly or mapped into IPv6. */
const deviceOf = (socket: ChannelSocket): string => (socket.handshake.address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** A scene or frame page reports the size it is shown at; the PC's pages warn when it is too small. */
export function relayOverlaySizes(ctx: Pick<ServerContext, 'io' | 'onConnection'>): void {
  /** Per device: the addresses it reported and the number of its open connections. */
  const devices = new Map<string, { addresses: Set<string>; connections: number }>();
  let total = 0;
  /** Latest report per device and address, waiting for the next period. */
  const pending = new Map<string, OverlaySizeReport>();
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const reports = [...pending.values()];
    pending.clear();
    for (const report of reports) ctx.io.to('trusted').emit('overlaySize', report);
  }

  ctx.onConnection((socket) => {
    const key = deviceOf(socket);
    let device = devices.get(key);
    if (!device) {
      device = { addresses: new Set(), connections: 0 };
      devices.set(key, device);
    }
    device.connections += 1;
    const own = device;
    socket.on('disconnect', () => {
      own.connections -= 1;
      if (own.connections > 0) return;
      // A device that left frees its addresses; what it reported meanwhile still goes out.
      total -= own.addresses.size;
      devices.delete(key);
    });
    socket.on('reportOverlaySize', (raw) => {
      const r = fieldsOf(raw) as Partial<Record<keyof OverlaySizeReport, unknown>>;
      const url = cutText(r.url, 2000);
      if (!own.addresses.has(url)) {
        // Past the bounds, new addresses are dropped; the ones already known still report.
        if (own.addresses.size >= SIZE_ADDRESSES_PER_DEVICE || total >= SIZE_ADDRESSES_TOTAL) return;
        own.addresses.add(url);
        total += 1;
      }
      const report: OverlaySizeReport = {
        name: cutText(r.name, 120),
        url,
        w: clampNumber(r.w),
        h: clampNumber(r.h),
        dpr: clampNumber(r.dpr) || 1,
        W: clampNumber(r.W),
        H: clampNumber(r.H),
      };
      const slot = `${key}\n${url}`;
      // A device that leaves and comes back frees its addresses, not what it already queued: a
      // period carries no more reports than the addresses of every device together.
      if (!pending.has(slot) && pending.size >= SIZE_ADDRESSES_TOTAL) return;
      // The newest report takes the place of the older one, at the end of the line.
      pending.delete(slot);
      pending.set(slot, report);
      if (!scheduled) {
        scheduled = true;
        setTimeout(flush, SIZE_RELAY_MS).unref();
      }
    });
  });
}
