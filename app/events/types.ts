// Records of the live that the pipeline makes and the pages read; the shapes that travel on
// the channel are those of the shared records.
import type { Gift, LiveEvent as SentEvent } from '../shared/records.js';

export type {
  CreditEntry,
  CreditList,
  Credits,
  LiveCounters,
  LiveEntry,
  PlatformId,
  PlatformStats,
  StatsSnapshot,
  TimerState,
  UserRecord,
  ViewerRecord,
} from '../shared/records.js';

export type GiftRecord = Gift;

/**
 * A live event as builders hand it to the pipeline: `ts`, `id` and `platform` come with the
 * stamp; fields that sources add beyond the record (YouTube's `backlog`) are tolerated.
 */
export type LiveEvent = Omit<SentEvent, 'ts' | 'id' | 'platform'> & {
  ts?: number;
  id?: string;
  platform?: string;
  backlog?: boolean;
  [key: string]: unknown;
};

/** A handled event: stamped with time, id and platform. */
export type StampedEvent = LiveEvent & { ts: number; id: string; platform: string };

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
