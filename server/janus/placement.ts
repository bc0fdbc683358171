// Which Janus instance carries each RTC room. A room goes to the live instance with the least
// load (each room it carries counts one, each subscriber of it one more) and stays there while
// it lasts, so its publisher, guests and players always meet on one instance. An instance that
// goes down hands its rooms to the least loaded live ones, one at a time; with none live they
// wait on it and move to the first instance that comes up.

/** Rooms one instance list keeps track of at most (the relay's rooms are bounded far below). */
export const MAX_PLACED_ROOMS = 100_000;

interface Placed {
  instance: number;
  subscribers: number;
}

export class RoomPlacement {
  private readonly rooms = new Map<string, Placed>();
  private readonly load: number[];
  private readonly live: boolean[];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a room placement needs at least one instance');
    this.load = new Array<number>(size).fill(0);
    this.live = new Array<boolean>(size).fill(true);
  }

  /** The room's instance, placing it first when it has none; null when no instance is up. */
  place(roomId: string): number | null {
    const placed = this.rooms.get(roomId);
    if (placed) return placed.instance;
    const instance = this.leastLoaded();
    if (instance === null || this.rooms.size >= MAX_PLACED_ROOMS) return null;
    this.rooms.set(roomId, { instance, subscribers: 0 });
    this.load[instance] += 1;
    return instance;
  }

  /** The room's instance without placing it. */
  instanceOf(roomId: string): number | undefined {
    return this.rooms.get(roomId)?.instance;
  }

  isUp(instance: number): boolean {
    return this.live[instance] === true;
  }

  get anyUp(): boolean {
    return this.live.includes(true);
  }

  loadOf(instance: number): number {
    return this.load[instance] ?? 0;
  }

  /** A subscriber of the room started on `instance` (+1) or ended there (-1). */
  subscribers(roomId: string, instance: number, change: 1 | -1): void {
    const placed = this.rooms.get(roomId);
    // one that ends after its room moved was counted on the room's earlier instance
    if (!placed || placed.instance !== instance || placed.subscribers + change < 0) return;
    placed.subscribers += change;
    this.load[placed.instance] += change;
  }

  /** The room ended: its instance is free of it. */
  release(roomId: string): void {
    const placed = this.rooms.get(roomId);
    if (!placed) return;
    this.rooms.delete(roomId);
    this.load[placed.instance] -= 1 + placed.subscribers;
  }

  /**
   * The instance went down. Returns its rooms: `moved` now on a live instance, `waiting` still
   * on it because none is up.
   */
  lose(instance: number): { moved: string[]; waiting: string[] } {
    if (!this.live[instance]) return { moved: [], waiting: [] };
    this.live[instance] = false;
    const moved: string[] = [];
    const waiting: string[] = [];
    for (const [roomId, placed] of this.rooms) {
      if (placed.instance !== instance) continue;
      if (this.move(placed, this.leastLoaded())) moved.push(roomId);
      else waiting.push(roomId);
    }
    return { moved, waiting };
  }

  /**
   * The instance is up (again). Returns the rooms it serves again: those that waited on it and
   * those that waited on other dead instances and moved to it.
   */
  regain(instance: number): string[] {
    if (this.live[instance] || instance < 0 || instance >= this.size) return [];
    this.live[instance] = true;
    const back: string[] = [];
    for (const [roomId, placed] of this.rooms) {
      if (placed.instance === instance || (!this.live[placed.instance] && this.move(placed, instance))) back.push(roomId);
    }
    return back;
  }

  private move(placed: Placed, to: number | null): boolean {
    if (to === null || to === placed.instance) return false;
    // the subscribers of a moved room subscribe anew on its new instance
    this.load[placed.instance] -= 1 + placed.subscribers;
    placed.instance = to;
    placed.subscribers = 0;
    this.load[to] += 1;
    return true;
  }

  private leastLoaded(): number | null {
    let best: number | null = null;
    for (let i = 0; i < this.size; i++) {
      if (this.live[i] && (best === null || this.load[i] < this.load[best])) best = i;
    }
    return best;
  }
}
