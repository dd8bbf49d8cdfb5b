import type { EventContext } from '../../events/types.js';
import type { ActionEffect } from './types.js';
import { detailOf, reasonOf } from './settle.js';
import { actionLabel } from '../../shared/actions.js';

/**
 * The context with every value written as text and encoded as a query component
 * (encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( )).
 */
export function urlContext(context: EventContext): Record<string, unknown> {
  const encoded: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(context)) {
    encoded[name] = value === undefined || value === null ? value : encodeURIComponent(String(value));
  }
  return encoded;
}

const DOTS_ONLY = /^\.+$/;

/**
 * `urlContext` for the path of the address: a value of dots alone ("." or "..") would move the call
 * up a level on the same host. Address parsers read "%2E" as a dot too, so those dots are sent
 * encoded twice ("%252E"): the receiver reads "%2E" in that step, never a step up.
 */
export function pathContext(context: EventContext): Record<string, unknown> {
  const encoded = urlContext(context);
  for (const [name, value] of Object.entries(encoded)) {
    if (typeof value === 'string' && DOTS_ONLY.test(value)) encoded[name] = value.replace(/\./g, '%252E');
  }
  return encoded;
}

/** The address with its values filled in: those of the path through `pathContext`, those after "?" or "#" as query components. */
export function webhookUrl(template: string, context: EventContext, fill: (t: string, c: Record<string, unknown>) => string): string {
  const cut = template.search(/[?#]/);
  const path = cut < 0 ? template : template.slice(0, cut);
  const rest = cut < 0 ? '' : template.slice(cut);
  return fill(path, pathContext(context)) + (rest ? fill(rest, urlContext(context)) : '');
}

function methodOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toUpperCase() : 'POST';
}

export const webhookEffect: ActionEffect = {
  name: 'webhook',
  start({ action, context }, { fill, log }) {
    const w = action.webhook;
    if (!w?.enabled || typeof w.url !== 'string' || w.url === '') return;
    const method = methodOf(w.method);
    // No time-out of our own: a slow remote that does answer is no failure (fetch still gives up on a dead one).
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
    // fetch refuses a body on GET and HEAD, whatever the case the method was written in.
    if (method !== 'GET' && method !== 'HEAD') init.body = JSON.stringify({ action: action.name, ...context });
    // An address or method fetch cannot use rejects like a network failure.
    fetch(webhookUrl(w.url, context, fill), init).then(
      // The answer is not read; releasing its body frees the connection.
      (response) => response.body?.cancel().catch(() => {}),
      // Named by its action: the address may hold a password or a token.
      (error: unknown) => log(`Webhook de l'action « ${actionLabel(action.name)} » en échec : ${reasonOf(error)}`, detailOf(error)),
    );
  },
};
