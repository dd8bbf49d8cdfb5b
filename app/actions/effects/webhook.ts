import type { EventContext } from '../../events/types.js';
import type { ActionEffect } from './types.js';
import { reasonOf } from './settle.js';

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
    fetch(fill(w.url, urlContext(context)), init).then(
      // The answer is not read; releasing its body frees the connection.
      (response) => response.body?.cancel().catch(() => {}),
      (error: unknown) => log(`Webhook en échec : ${reasonOf(error)}`),
    );
  },
};
