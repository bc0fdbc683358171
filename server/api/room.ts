import type { Store, User } from '../store';
import { broadcastSummary, dropCounts } from './roomCounts';
import { fail, ok, registerEndpoint } from './router';
import { SharedGroups, sharedGroups, sharedMap } from './sharedRows';

/** Kinds a broadcaster can open; a room in a PK session reads "pk". */
export type RoomKind = 'solo' | 'audio' | 'pk';

export interface LiveRoom {
  userId: string;
  kind: RoomKind;
  /** The kind it was opened as, restored when a PK ends. */
  openedAs: 'solo' | 'audio';
  startedAt: number;
  /** Audience by user id. */
  audience: RoomAudience;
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

/** One broadcast's viewers, by user id; every process on a shared data folder sees the same. */
export class RoomAudience {
  constructor(
    private readonly groups: SharedGroups<true>,
    /** The broadcast: going live again is another audience. */
    readonly key: string,
  ) {}

  has(userId: string): boolean {
    return this.groups.get(this.key, userId) !== undefined;
  }

  add(userId: string): void {
    if (!this.has(userId)) this.groups.set(this.key, userId, true);
  }

  delete(userId: string): boolean {
    return this.groups.delete(this.key, userId);
  }

  get size(): number {
    return this.groups.members(this.key).size;
  }

  [Symbol.iterator](): IterableIterator<string> {
    return this.groups.members(this.key).keys();
  }
}

/** What the rooms share besides the broadcasts: audiences, and who is in a PK with whom. */
interface RoomSharing {
  audiences: SharedGroups<true>;
  pairs: Map<string, string>;
  /** A broadcast is over: what was kept of it goes. */
  ended(room: LiveRoom): void;
}

const memoryOnly = (): RoomSharing => ({ audiences: new SharedGroups(new Map()), pairs: new Map(), ended: () => undefined });

/** The rooms that are live now, by broadcaster id, in the order they went live. */
export class LiveRooms {
  private readonly rooms = new Map<string, LiveRoom>();
  private clock = 0;
  /** Rooms that were live when the backend last stopped, waiting for their broadcasters. */
  readonly restored: string[] = [];

  /** `saved` keeps the rooms across a restart of the backend. */
  constructor(
    private readonly saved: Map<string, StoredRoom> = new Map(),
    private readonly sharing: RoomSharing = memoryOnly(),
  ) {
    for (const userId of saved.keys()) if (this.takeSaved(userId)) this.restored.push(userId);
  }

  private audienceOf(userId: string, startedAt: number): RoomAudience {
    return new RoomAudience(this.sharing.audiences, `${userId}@${startedAt}`);
  }

  /** Another process put this room into a PK or out of one. */
  pairedElsewhere(userId: string): void {
    const room = this.rooms.get(userId);
    if (!room) return;
    room.pkWith = this.sharing.pairs.get(userId) ?? null;
    room.kind = room.pkWith === null ? room.openedAs : 'pk';
  }

  private setPair(room: LiveRoom, other: string | null): void {
    room.pkWith = other;
    room.kind = other === null ? room.openedAs : 'pk';
    if (other === null) this.sharing.pairs.delete(room.userId);
    else this.sharing.pairs.set(room.userId, other);
  }

  /** Opens the room as saved (false when the row is unreadable); an open one stays as it is. */
  private takeSaved(userId: string): boolean {
    const s = this.saved.get(userId);
    if (s === undefined || (s.kind !== 'solo' && s.kind !== 'audio') || typeof s.startedAt !== 'number') return false;
    if (this.rooms.get(userId)?.startedAt === s.startedAt) return true;
    this.rooms.set(userId, { userId, kind: s.kind, openedAs: s.kind, startedAt: s.startedAt, audience: this.audienceOf(userId, s.startedAt), demoViewers: Number(s.demoViewers) || 0, pkWith: null });
    this.pairedElsewhere(userId);
    this.clock = Math.max(this.clock, s.startedAt);
    return true;
  }

  /** Another process opened or ended this room. */
  savedElsewhere(userId: string): void {
    if (this.saved.has(userId)) {
      this.takeSaved(userId);
    } else if (this.rooms.has(userId)) {
      this.end(userId);
    }
  }

  goLive(userId: string, kind: 'solo' | 'audio', demoViewers = 0): LiveRoom {
    this.offline(userId);
    // a counter, not the wall clock: two rooms never tie
    const startedAt = ++this.clock;
    const room: LiveRoom = {
      userId,
      kind,
      openedAs: kind,
      startedAt,
      audience: this.audienceOf(userId, startedAt),
      demoViewers,
      pkWith: null,
    };
    this.rooms.set(userId, room);
    this.saved.set(userId, { kind, startedAt: room.startedAt, demoViewers });
    return room;
  }

  offline(userId: string): boolean {
    if (!this.rooms.has(userId)) return false;
    this.saved.delete(userId);
    this.end(userId);
    return true;
  }

  private end(userId: string): void {
    const room = this.rooms.get(userId);
    if (!room) return;
    this.endPk(userId);
    this.rooms.delete(userId);
    for (const viewer of [...room.audience]) room.audience.delete(viewer);
    this.sharing.ended(room);
  }

  /** Puts two live rooms into one PK session. */
  startPk(a: string, b: string): boolean {
    const ra = this.rooms.get(a);
    const rb = this.rooms.get(b);
    if (!ra || !rb || a === b) return false;
    if (ra.pkWith) this.endPk(a);
    if (rb.pkWith) this.endPk(b);
    this.setPair(ra, b);
    this.setPair(rb, a);
    return true;
  }

  endPk(userId: string): void {
    const room = this.rooms.get(userId);
    if (!room?.pkWith) return;
    const other = this.rooms.get(room.pkWith);
    this.setPair(room, null);
    if (other) this.setPair(other, null);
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
    for (const userId of [...this.rooms.keys()]) this.offline(userId);
    this.saved.clear();
  }
}

export function liveRooms(store: Store): LiveRooms {
  return store.area('liveRooms', () => {
    let rooms: LiveRooms | null = null;
    const sharing: RoomSharing = {
      audiences: sharedGroups<true>(store, 'roomAudience'),
      pairs: sharedMap<string>(store, 'roomPkPairs', (userId) => rooms?.pairedElsewhere(userId)),
      ended: (room) => dropCounts(store, room),
    };
    rooms = new LiveRooms(store.durableRows<StoredRoom>('liveRooms'), sharing);
    store.onRowChanged('liveRooms', (userId) => rooms?.savedElsewhere(userId));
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
    const summary = broadcastSummary(store, rooms.get((user as User).user_id));
    rooms.offline((user as User).user_id);
    return ok(summary, 'Offline');
  },
  { auth: 'session', action: 'offline' },
);
