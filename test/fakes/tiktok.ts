import { EventEmitter } from 'node:events';
import type { LinkOptions, TiktokFactory, TiktokLink } from '../../app/platforms/index.js';

/**
 * A TikTok room that stands in for the client library: it emits the library's own event names
 * and payload shapes, opens when told to (or at once with `autoOpen`), and records what was posted.
 */
export class FakeTiktokRoom extends EventEmitter implements TiktokLink {
  sent: string[] = [];
  ended = false;
  connectCalls = 0;
  private opening: { resolve: (v: { roomId: string }) => void; reject: (e: unknown) => void } | null = null;

  constructor(
    readonly username: string,
    readonly options: LinkOptions,
    private readonly autoOpen: string | null,
  ) {
    super();
  }

  connect(): Promise<{ roomId: string }> {
    this.connectCalls += 1;
    if (this.autoOpen !== null) return Promise.resolve({ roomId: this.autoOpen });
    return new Promise((resolve, reject) => {
      this.opening = { resolve, reject };
    });
  }

  /** Finishes a pending opening. */
  open(roomId = '7300000000000000001'): void {
    this.opening?.resolve({ roomId });
    this.opening = null;
  }

  fail(error: unknown): void {
    this.opening?.reject(error);
    this.opening = null;
  }

  disconnect(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }

  async sendMessage(text: string): Promise<unknown> {
    this.sent.push(text);
    return {};
  }

  /** The library's drop notice. */
  drop(): void {
    this.emit('disconnected', { code: 1006, reason: '' });
  }
}

export interface FakeTiktok {
  factory: TiktokFactory;
  /** Every room created, oldest first. */
  rooms: FakeTiktokRoom[];
  last(): FakeTiktokRoom;
}

/** `autoOpen`: the room id every connection opens with at once; `null` leaves opening to the test. */
export function createFakeTiktok(opts: { autoOpen?: string | null } = {}): FakeTiktok {
  const rooms: FakeTiktokRoom[] = [];
  const autoOpen = opts.autoOpen === undefined ? '7300000000000000001' : opts.autoOpen;
  return {
    rooms,
    factory: (username, options) => {
      const room = new FakeTiktokRoom(username, options, autoOpen);
      rooms.push(room);
      return room;
    },
    last() {
      const room = rooms.at(-1);
      if (!room) throw new Error('no TikTok connection yet');
      return room;
    },
  };
}
