// The speech tab's page state: the server's voice list, the copies of the speech, clone and
// account states, and the grid's filters.

import type { AccountState, CloneState, TtsState } from '../../../../shared/records.js';
import type { VoiceListEntry } from '../../../../shared/voices.js';
import { cfg } from '../../lib/state.js';
import { mergeMyVoices, type Gender } from './voice-list.js';

export const speech = {
  serverVoices: [] as VoiceListEntry[],
  ttsState: { state: 'ok', message: '' } as TtsState,
  cloneState: null as CloneState | null,
  account: null as AccountState | null,
  lang: 'fr',
  gender: '' as Gender,
  search: '',
  /** The language waits for the first configuration when the list came first. */
  langFollowsConfig: false,
};

/** The list the grid shows, rebuilt from the configuration at each use. */
export const edgeVoicesNow = (): VoiceListEntry[] => mergeMyVoices(cfg?.tts, speech.serverVoices);

/** Raised on the window at each new clone state; an open clone dialog redraws on it. */
export const CLONE_EVENT = 'voiceclone';
