// Records of the live that the pipeline makes and the pages read; the shapes that travel on
// the channel are those of the shared records.
import type { LiveEvent } from '../shared/records.js';

export type {
  CreditEntry,
  CreditList,
  Credits,
  Gift,
  LiveCounters,
  LiveEntry,
  LiveEvent,
  PlatformId,
  PlatformStats,
  StatsSnapshot,
  TimerState,
  UserRecord,
  ViewerRecord,
} from '../shared/records.js';

/**
 * A live event as builders hand it to the pipeline, before the stamp: `ts`, `id` and `platform`
 * come with it; fields that sources add beyond the record (YouTube's `backlog`) are tolerated.
 */
export type IncomingEvent = Omit<LiveEvent, 'ts' | 'id' | 'platform' | 'test'> & {
  ts?: number;
  id?: string;
  platform?: string;
  backlog?: boolean;
  [key: string]: unknown;
};

export type EventContext = {
  username: string;
  nickname: string;
  avatar: string;
  comment: string;
  giftName: string;
  giftImage: string;
  giftId: string;
  count: number;
  platform: string;
  coins: number;
  likeCount: number;
  totalLikes: number;
  points: number;
  viewers: number;
};
