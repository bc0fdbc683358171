import type { Store, User } from '../store';
import { broadcastSummary } from './roomCounts';
import { fail, ok, registerEndpoint } from './router';

/** Kinds a broadcaster can open; a room in a PK session reads "pk". */
export type RoomKind = 'solo' | 'audio' | 'pk';

export interface LiveRoom {
  userId: string;
  kind: RoomKind;
  /** The kind it was opened as, restored when a PK ends. */
  openedAs: 'solo' | 'audio';
  startedAt: number;
  /** Audience by user id. */
  audience: Set<string>;
  /** Shown viewer count when no real audience is there (demo rooms). */
  demoViewers: number;
  /** The other broadcaster while in a PK session. */
  pkWith: string | null;
}

/** What a restart keeps of a live room: the broadcast, not its audience or a PK session. */
interface StoredRoom {
  kind: 'solo' | 'audio';
  startedAt: number;
  demoViewers: number;
}

/** The rooms that are live now, by broadcaster id, in the order they went live. */
export class LiveRooms {
  private readonly rooms = new Map<string, LiveRoom>();
  private clock = 0;
  /** Rooms that were live when the backend last stopped, waiting for their broadcasters. */
  readonly restored: string[] = [];

  /** `saved` keeps the rooms across a restart of the backend. */
  constructor(private readonly saved: Map<string, StoredRoom> = new Map()) {
    for (const userId of saved.keys()) if (this.takeSaved(userId)) this.restored.push(userId);
  }

  /** Opens the room as saved (false when the row is unreadable); an open one stays as it is. */
  private takeSaved(userId: string): boolean {
    const s = this.saved.get(userId);
    if (s === undefined || (s.kind !== 'solo' && s.kind !== 'audio') || typeof s.startedAt !== 'number') return false;
    if (this.rooms.get(userId)?.startedAt === s.startedAt) return true;
    this.rooms.set(userId, { userId, kind: s.kind, openedAs: s.kind, startedAt: s.startedAt, audience: new Set(), demoViewers: Number(s.demoViewers) || 0, pkWith: null });
    this.clock = Math.max(this.clock, s.startedAt);
    return true;
  }

  /** Another process opened or ended this room. */
  savedElsewhere(userId: string): void {
    if (this.saved.has(userId)) {
      this.takeSaved(userId);
    } else if (this.rooms.has(userId)) {
      this.endPk(userId);
      this.rooms.delete(userId);
    }
  }

  goLive(userId: string, kind: 'solo' | 'audio', demoViewers = 0): LiveRoom {
    this.offline(userId);
    const room: LiveRoom = {
      userId,
      kind,
      openedAs: kind,
      // a counter, not the wall clock: two rooms never tie
      startedAt: ++this.clock,
      audience: new Set(),
      demoViewers,
      pkWith: null,
    };
    this.rooms.set(userId, room);
    this.saved.set(userId, { kind, startedAt: room.startedAt, demoViewers });
    return room;
  }

  offline(userId: string): boolean {
    const room = this.rooms.get(userId);
    if (!room) return false;
    if (room.pkWith) this.endPk(userId);
    this.saved.delete(userId);
    return this.rooms.delete(userId);
  }

  /** Puts two live rooms into one PK session. */
  startPk(a: string, b: string): boolean {
    const ra = this.rooms.get(a);
    const rb = this.rooms.get(b);
    if (!ra || !rb || a === b) return false;
    if (ra.pkWith) this.endPk(a);
    if (rb.pkWith) this.endPk(b);
    ra.pkWith = b;
    rb.pkWith = a;
    ra.kind = rb.kind = 'pk';
    return true;
  }

  endPk(userId: string): void {
    const room = this.rooms.get(userId);
    if (!room?.pkWith) return;
    const other = this.rooms.get(room.pkWith);
    room.pkWith = null;
    room.kind = room.openedAs;
    if (other) {
      other.pkWith = null;
      other.kind = other.openedAs;
    }
  }

  get(userId: string): LiveRoom | undefined {
    return this.rooms.get(userId);
  }

  all(): LiveRoom[] {
    return [...this.rooms.values()];
  }

  /** The rooms in the home lists' order: most viewers first, then the latest. */
  ordered(): LiveRoom[] {
    return this.all().sort((a, b) => this.viewerCount(b) - this.viewerCount(a) || b.startedAt - a.startedAt);
  }

  viewerCount(room: LiveRoom): number {
    return room.audience.size + room.demoViewers;
  }

  clear(): void {
    this.rooms.clear();
    this.saved.clear();
  }
}

export function liveRooms(store: Store): LiveRooms {
  return store.area('liveRooms', () => {
    const rooms = new LiveRooms(store.durableRows<StoredRoom>('liveRooms'));
    store.onRowChanged('liveRooms', (userId) => rooms.savedElsewhere(userId));
    return rooms;
  });
}

function openedKind(text: string | undefined): 'solo' | 'audio' | null {
  return text === 'solo' || text === 'audio' ? text : null;
}

// A broadcaster opens a room ("live") and ends it ("offline"); the home lists read these rooms.
registerEndpoint(
  'POST',
  'user/goLive',
  ({ fields, user, store }) => {
    const kind = openedKind(fields.broadcast_type);
    if (!kind) return fail('Invalid broadcast type');
    const room = liveRooms(store).goLive((user as User).user_id, kind);
    return ok({ broadcast_type: room.kind, user_id: room.userId }, 'Live');
  },
  { auth: 'session', action: 'live' },
);

registerEndpoint(
  'POST',
  'user/goLive',
  ({ user, store }) => {
    const rooms = liveRooms(store);
    // the summary's figures: every different viewer and the likes of the broadcast that ends
    const summary = broadcastSummary(rooms.get((user as User).user_id));
    rooms.offline((user as User).user_id);
    return ok(summary, 'Offline');
  },
  { auth: 'session', action: 'offline' },
);
