import type { Store } from '../store';

// State that decides a room and must be the same for every process on a shared data folder: rows
// of the data file there (each process takes in the others' rows before it decides anything),
// plain memory for a single process, which keeps it only while it runs, as it always did.

/**
 * A map of JSON values by text key; `heard` is told of each key another process changed, once
 * its value is in memory. A value changed in place is shared when `set` again.
 */
export function sharedMap<V>(store: Store, key: string, heard?: (k: string) => void): Map<string, V> {
  return store.area(`shared:${key}`, () => {
    if (!store.shared) return new Map<string, V>();
    const rows = store.durableRows<V>(key);
    if (heard) store.onRowChanged(key, heard);
    return rows;
  });
}

const SEP = '/';

/**
 * Members of groups (a room's viewers, one user's asks), one row per member so that a change
 * writes one row, with an index by group kept in step with the rows, the others' included.
 */
export class SharedGroups<V> {
  private readonly groups = new Map<string, Map<string, V>>();

  constructor(private readonly rows: Map<string, V>) {
    for (const [key, value] of rows) this.index(key, value);
  }

  members(group: string): ReadonlyMap<string, V> {
    return this.groups.get(group) ?? EMPTY;
  }

  get(group: string, member: string): V | undefined {
    return this.groups.get(group)?.get(member);
  }

  set(group: string, member: string, value: V): void {
    const key = group + SEP + member;
    this.rows.set(key, value);
    this.index(key, value);
  }

  delete(group: string, member: string): boolean {
    const had = this.rows.delete(group + SEP + member);
    this.unindex(group, member);
    return had;
  }

  dropGroup(group: string): void {
    for (const member of [...this.members(group).keys()]) this.delete(group, member);
  }

  /** Another process wrote or dropped the row `key`. */
  heard(key: string): void {
    const value = this.rows.get(key);
    if (value !== undefined) {
      this.index(key, value);
      return;
    }
    const at = key.indexOf(SEP);
    if (at >= 0) this.unindex(key.slice(0, at), key.slice(at + 1));
  }

  private index(key: string, value: V): void {
    const at = key.indexOf(SEP);
    if (at < 0) return;
    const group = key.slice(0, at);
    const members = this.groups.get(group) ?? new Map<string, V>();
    // a member written again moves last: insertion order stays age order
    members.delete(key.slice(at + 1));
    members.set(key.slice(at + 1), value);
    this.groups.set(group, members);
  }

  private unindex(group: string, member: string): void {
    const members = this.groups.get(group);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) this.groups.delete(group);
  }
}

const EMPTY: ReadonlyMap<string, never> = new Map<string, never>();

export function sharedGroups<V>(store: Store, key: string): SharedGroups<V> {
  return store.area(`groups:${key}`, () => {
    let groups: SharedGroups<V> | null = null;
    const rows = sharedMap<V>(store, key, (k) => groups?.heard(k));
    groups = new SharedGroups(rows);
    return groups;
  });
}
