import type { AlertRecord } from '../../shared/records.js';
import { toNumber } from '../../events/context.js';
import type { EventContext } from '../../events/types.js';
import type { ActionEffect } from './types.js';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

function nonEmpty(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** 0 or not a number gives the fallback. */
function positiveOr(value: unknown, fallback: number): number {
  return toNumber(value, 0) || fallback;
}

/**
 * The context with each text between U+2068 and U+2069 (first-strong isolate, pop isolate): filled into
 * the alert's words, a name that opens with a right-to-left override turns only itself around.
 */
export function isolated(context: EventContext): EventContext {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(context)) {
    out[name] = typeof value === 'string' && value !== '' ? `\u2068${value}\u2069` : value;
  }
  return out as EventContext;
}

export const alertEffect: ActionEffect = {
  name: 'alert',
  start({ action, user, context }, { emitAlert, fill, now }) {
    const a = action.alert;
    if (!a?.enabled) return;
    const record: AlertRecord = {
      id: `${now()}_${Math.random()}`,
      screen: positiveOr(a.screen, 1),
      title: fill(a.title, isolated(context)),
      text: fill(a.text, isolated(context)),
      media: fill(a.media, context),
      giftImage: context.giftImage,
      avatar: typeof user.pic === 'string' ? user.pic : '',
      duration: positiveOr(a.duration, 5),
      sound: typeof a.sound === 'string' ? a.sound : '',
      volume: toNumber(a.volume, 0.8),
      style: nonEmpty(a.style, 'tiktok'),
      animation: nonEmpty(a.animation, 'pop'),
      // The colour lands in the overlay's styles: only a plain hex colour goes through.
      color: typeof a.color === 'string' && HEX_COLOR.test(a.color) ? a.color : '#fe2c55',
      confetti: a.confetti === true,
      highlight: [context.nickname, context.giftName],
    };
    emitAlert(record);
  },
};
