import type { Action } from '../../shared/actions.js';
import type { AlertRecord } from '../../shared/records.js';
import type { EventContext, LiveEvent, UserRecord } from '../../events/types.js';

/** An event as actions see it: a live event, or the partial record a test or a trigger makes. */
export type ActionEvent = Partial<LiveEvent>;

/** The collaborators the effects drive; each is the part of its subsystem an action uses. */
export interface ActionServices {
  log(message: string, detail?: string): void;
  /** Every page; the alerts overlay of the matching screen shows it. */
  emitAlert(alert: AlertRecord): void;
  speech: {
    speak(text: string, options?: { priority?: boolean; voice?: string; uniqueId?: string }): unknown;
    emitAudio(message: 'actionSound', payload: { url: string; volume: number }, kind: 'dashboard'): unknown;
  };
  /** Fails with a message when the keys cannot be sent. */
  games: { runSequence(keys: string): PromiseLike<unknown> };
  chatbot: { sendChat(text: string): unknown };
  spotify: {
    requestSong(user: UserRecord, query: string, options: { bypass: boolean }): unknown;
    spotifyControl(op: string, value?: number): unknown;
  };
  addTimer(seconds: number): void;
  fill(template: string | undefined | null, context: Record<string, unknown> | EventContext): string;
  now(): number;
}

export interface EffectRun {
  action: Action;
  user: UserRecord;
  event: ActionEvent;
  context: EventContext;
}

/** One effect of an action: looks at its own part of the record and starts its work at once. */
export interface ActionEffect {
  name: string;
  start(run: EffectRun, services: ActionServices): void;
}
