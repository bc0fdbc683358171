import { randomBytes } from 'node:crypto';
import { AssetStore, avatarSvg } from './assets';
import type { DataFile, StoredFile } from './data';
import { MAX_CLIENT_ID_CHARS } from './mqtt';

/** Profile fields as the API sends them: every value is a text. */
export interface UserProfile {
  user_id: string;
  username: string;
  profileName: string;
  profile_pic: string;
  level: string;
  diamond: string;
  over_all_gold: string;
  friends: string;
  followers: string;
  fans: string;
  gender: string;
  country: string;
  city: string;
  date_of_birth: string;
  login_domain: string;
  firebaseUID: string;
  gcm_registration_id: string;
  device_id: string;
  reference_user_id: string;
  recruiter_id: string;
  xp: string;
  dpEffects: string;
  entranceEffect: string;
  email: string;
  mobile: string;
  is_the_age_hidden: string;
  is_the_dob_hidden: string;
  is_the_location_hidden: string;
  is_the_gender_hide: string;
  is_the_user_id_hidden: string;
  /** The session's bearer value. */
  activation_code: string;
}

export interface User extends UserProfile {
  /** Blocked by the administrators: "system/adminBlock" answers "AdminBlock". */
  blocked: boolean;
}

export type NewUserInput = Partial<Omit<UserProfile, 'user_id' | 'activation_code'>> & {
  username: string;
  blocked?: boolean;
};

export interface StoreOptions {
  assets: AssetStore;
  tokenTtlSeconds: number;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
}

interface TokenRecord {
  userId: string;
  bearer: string;
  expiresAt: number;
}

const FIRST_USER_ID = 100201;
/** The username is the broker's client id: longer ones could never join a room. */
export const MAX_USERNAME_CHARS = MAX_CLIENT_ID_CHARS;
export const MAX_PROFILE_NAME_CHARS = 100;

/** Asset folders that hold people's pictures and files; they are kept in the data folder. */
export const DURABLE_ASSET_PREFIXES = ['images/avatars/', 'images/profile/', 'cloud/'];

/** How an area's state is written to the data file and read back. */
export interface AreaCodec<T> {
  save(state: T): unknown;
  load(json: unknown): T;
}

/** How one row of a durable map is written and read back; default: the value as JSON. */
export interface RowCodec<V> {
  save(value: V): unknown;
  load(json: unknown): V;
  /** The rows of the state an older data file kept whole (under `legacyKey`, default the same key). */
  legacy?(json: unknown): Iterable<[string, V]>;
  legacyKey?: string;
}

/**
 * A map whose every `set` and `delete` is written as one row of the data file with the next
 * commit. A value changed in place is written once `touch`ed (or `set` again).
 */
export class DurableMap<V> extends Map<string, V> {
  /** Told of every key written; null for a store without a data file. */
  onWrite: ((key: string) => void) | null = null;

  override set(key: string, value: V): this {
    super.set(key, value);
    this.onWrite?.(key);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.onWrite?.(key);
    return had;
  }

  override clear(): void {
    if (this.onWrite) for (const key of this.keys()) this.onWrite(key);
    super.clear();
  }

  touch(key: string): void {
    if (this.has(key)) this.onWrite?.(key);
  }

  /** Fills the map from stored rows without writing them again. */
  restore(key: string, value: V): void {
    super.set(key, value);
  }
}

/** A set of texts kept one row per member, like `DurableMap`. */
export class DurableSet extends Set<string> {
  private readonly rows: DurableMap<true>;

  constructor(rows: DurableMap<true>) {
    super();
    for (const key of rows.keys()) super.add(key);
    this.rows = rows;
  }

  override add(value: string): this {
    super.add(value);
    // the Set constructor adds before the rows are known
    this.rows?.set(value, true);
    return this;
  }

  override delete(value: string): boolean {
    this.rows.delete(value);
    return super.delete(value);
  }

  override clear(): void {
    this.rows.clear();
    super.clear();
  }
}

interface RowArea {
  map: DurableMap<unknown>;
  codec: RowCodec<unknown> | undefined;
  dirty: Set<string>;
}

/** The fields the store looks users up by; kept in indexes so a lookup never scans everyone. */
type IndexedField = 'username' | 'firebaseUID' | 'activation_code';
const INDEXED_FIELDS: readonly IndexedField[] = ['username', 'firebaseUID', 'activation_code'];

/** Two-digit level text ("5" and 5 both give "05"). */
export function levelText(level: string | number): string {
  const n = Math.max(0, Math.trunc(Number(level) || 0));
  return String(n).padStart(2, '0');
}

/**
 * Everything the stand-in server remembers: users, sessions, and per-area state that the
 * endpoint files keep through `area()`, `durableArea()` and `durableRows()`. With a data file
 * attached, a change is written in one transaction with `commit()`, which the backend runs before
 * it answers the request that made it; a change made outside a request is committed a moment
 * later. One store per running backend.
 */
export class Store {
  readonly assets: AssetStore;
  readonly tokenTtlSeconds: number;
  private readonly now: () => number;
  private readonly users = new Map<string, User>();
  private readonly index = new Map<IndexedField, Map<string, string>>(INDEXED_FIELDS.map((f) => [f, new Map()]));
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly areas = new Map<string, unknown>();
  private readonly durableAreas = new Map<string, AreaCodec<unknown>>();
  private readonly rowAreas = new Map<string, RowArea>();
  private nextUserId = FIRST_USER_ID;
  private data: DataFile | null = null;
  /** Area states read from the data file, waiting for their area's first use. */
  private storedAreas = new Map<string, string>();
  /** Whole area texts as last written, so an unchanged one is not written again. */
  private readonly writtenAreas = new Map<string, string>();
  private readonly dirtyUsers = new Set<string>();
  private readonly dirtyFiles = new Map<string, StoredFile | null>();
  private readonly dirtyMeta = new Map<string, string>();
  /** Files replaced or deleted, removed from disk once the commit that dropped them is done. */
  private obsoleteBlobs: string[] = [];
  private readonly fileNames = new Map<string, string>();
  private commitScheduled = false;
  private rebase: (text: string) => string = (text) => text;
  /** Whether the data folder is new: demo content is put in only then. */
  private fresh = true;

  constructor(opts: StoreOptions) {
    this.assets = opts.assets;
    this.tokenTtlSeconds = opts.tokenTtlSeconds;
    this.now = opts.now ?? (() => Date.now());
  }

  /** State of one API area (relations, rooms, gifts...), created on first use; kept in memory only. */
  area<T>(key: string, init: () => T): T {
    if (!this.areas.has(key)) this.areas.set(key, init());
    return this.areas.get(key) as T;
  }

  /**
   * A small area whose state outlives a restart: read from the data file on first use (a state
   * the codec cannot read starts from `init`), written whole by a commit when it changed. An area
   * that grows with its users keeps `durableRows` instead.
   */
  durableArea<T>(key: string, init: () => T, codec: AreaCodec<T>): T {
    if (!this.areas.has(key)) {
      this.durableAreas.set(key, codec as AreaCodec<unknown>);
      const stored = this.storedAreas.get(key);
      let state: T | undefined;
      if (stored !== undefined) {
        try {
          state = codec.load(JSON.parse(stored));
        } catch (err) {
          console.error(`[store] the stored state of "${key}" cannot be read; it starts empty:`, (err as Error).message);
        }
      }
      this.areas.set(key, state ?? init());
    }
    return this.area(key, init);
  }

  /**
   * A map that outlives a restart one row per key: a change writes only the rows it touched.
   * Rows the codec cannot read are skipped. A state an older data file kept whole under the same
   * key is turned into rows by `codec.legacy` on first use.
   */
  durableRows<V>(key: string, codec?: RowCodec<V>): DurableMap<V> {
    const known = this.rowAreas.get(key);
    if (known) return known.map as DurableMap<V>;
    const map = new DurableMap<V>();
    const area: RowArea = { map: map as DurableMap<unknown>, codec: codec as RowCodec<unknown> | undefined, dirty: new Set() };
    this.rowAreas.set(key, area);
    if (this.data) {
      for (const row of this.data.rows(key)) {
        try {
          const text = this.rebase(row.data);
          const json = JSON.parse(text) as unknown;
          map.restore(row.key, codec ? codec.load(json) : (json as V));
          // a row that held the old store address is written back with the new one
          if (text !== row.data) area.dirty.add(row.key);
        } catch (err) {
          console.error(`[store] a stored row of "${key}" cannot be read; it is skipped:`, (err as Error).message);
        }
      }
      map.onWrite = (k) => {
        area.dirty.add(k);
        this.scheduleCommit();
      };
      if (area.dirty.size > 0) this.scheduleCommit();
      const legacyKey = codec?.legacyKey ?? key;
      const legacy = this.storedAreas.get(legacyKey);
      if (legacy !== undefined && codec?.legacy && map.size === 0) {
        try {
          for (const [k, v] of codec.legacy(JSON.parse(legacy))) map.set(k, v);
          // gone from the file with the commit that writes its rows; kept here for other areas made from it
          this.droppedAreas.add(legacyKey);
        } catch (err) {
          console.error(`[store] the older stored state of "${key}" cannot be read; it is left as it was:`, (err as Error).message);
        }
      }
    }
    return map;
  }

  private readonly droppedAreas = new Set<string>();

  /** A set of texts kept like `durableRows`; an older data file's list under the same key is read in. */
  durableSet(key: string): DurableSet {
    return this.area(`set:${key}`, () => new DurableSet(this.durableRows<true>(key, { save: () => 1, load: () => true, legacy: (json) => (json as string[]).map((t) => [t, true]) })));
  }

  /** True when the store started on a data folder that already held its people. */
  get restored(): boolean {
    return !this.fresh;
  }

  /** True on the first start of a data folder (or without one): demo content goes in once. */
  get firstStart(): boolean {
    return this.fresh;
  }

  /**
   * Backs the store with a data file: its users, areas and files are loaded, and every later
   * change is written back. Picture URLs made under another store address move to this one.
   */
  attachData(data: DataFile): void {
    const meta = data.meta();
    const oldBase = meta.get('assetBaseUrl');
    const newBase = this.assets.baseUrl;
    const moved = oldBase !== undefined && oldBase !== newBase;
    this.rebase = moved ? (text) => (text.includes(oldBase) ? text.split(oldBase).join(newBase) : text) : (text) => text;
    this.data = data;
    this.fresh = meta.get('seeded') !== '1';
    const files = data.files();
    for (const f of files) this.fileNames.set(f.path, f.name);
    this.assets.attachDisk(
      {
        prefixes: DURABLE_ASSET_PREFIXES,
        write: (path, bytes, contentType) => this.writeFile(path, bytes, contentType),
        read: (path) => {
          const name = this.fileNames.get(path);
          return name === undefined ? undefined : data.readBlob(name);
        },
        remove: (path) => this.removeFile(path),
      },
      files,
    );
    for (const record of data.users()) {
      const text = JSON.stringify(record);
      const rebased = this.rebase(text);
      const user = JSON.parse(rebased) as User;
      if (typeof user.user_id !== 'string' || typeof user.username !== 'string') continue;
      user.blocked = user.blocked === true;
      this.addUser(user);
      this.nextUserId = Math.max(this.nextUserId, Number(user.user_id) + 1);
      if (rebased !== text) this.dirtyUsers.add(user.user_id);
    }
    const areas = data.areas();
    // as stored: an area whose text moved to the new address is written again
    for (const [k, v] of areas) this.writtenAreas.set(k, v);
    this.storedAreas = new Map([...areas].map(([k, v]) => [k, this.rebase(v)]));
    this.dirtyMeta.set('assetBaseUrl', newBase);
    this.commit();
  }

  /** The demo content is in: later starts of this data folder leave it as people changed it. */
  markSeeded(): void {
    if (!this.data || !this.fresh) return;
    this.dirtyMeta.set('seeded', '1');
    this.commit();
  }

  /** Something changed outside the store's own calls: it is committed a moment later. */
  changed(): void {
    this.scheduleCommit();
  }

  /** Writes what is pending at once; kept for callers that want it before they answer. */
  saveNow(): void {
    this.commit();
  }

  private scheduleCommit(): void {
    if (!this.data || this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      try {
        this.commit();
      } catch (err) {
        console.error('[store] a change could not be written; it is tried again with the next one:', (err as Error).message);
      }
    });
  }

  /**
   * Writes every pending change in one transaction; when it returns they are on disk. When it
   * throws nothing of it was written and it stays pending.
   */
  commit(): void {
    const data = this.data;
    if (!data) return;
    const areaTexts = new Map<string, string>();
    for (const [key, codec] of this.durableAreas) {
      const text = JSON.stringify(codec.save(this.areas.get(key)));
      if (this.writtenAreas.get(key) !== text) areaTexts.set(key, text);
    }
    const rowsPending = [...this.rowAreas.values()].some((a) => a.dirty.size > 0);
    if (this.dirtyUsers.size === 0 && this.dirtyFiles.size === 0 && this.dirtyMeta.size === 0 && !rowsPending && areaTexts.size === 0 && this.droppedAreas.size === 0) {
      return;
    }
    data.transaction(() => {
      for (const id of this.dirtyUsers) {
        const user = this.users.get(id);
        if (user) data.putUser(id, JSON.stringify(user));
        else data.dropUser(id);
      }
      for (const [key, area] of this.rowAreas) {
        for (const k of area.dirty) {
          if (area.map.has(k)) {
            const value = area.map.get(k);
            data.putRow(key, k, JSON.stringify(area.codec ? area.codec.save(value) : value));
          } else {
            data.dropRow(key, k);
          }
        }
      }
      for (const [key, text] of areaTexts) data.putArea(key, text);
      for (const key of this.droppedAreas) data.dropArea(key);
      for (const [path, file] of this.dirtyFiles) {
        if (file) data.putFile(file);
        else data.dropFile(path);
      }
      for (const [key, value] of this.dirtyMeta) data.putMeta(key, value);
    });
    this.dirtyUsers.clear();
    for (const area of this.rowAreas.values()) area.dirty.clear();
    for (const [key, text] of areaTexts) this.writtenAreas.set(key, text);
    this.droppedAreas.clear();
    this.dirtyFiles.clear();
    this.dirtyMeta.clear();
    const obsolete = this.obsoleteBlobs;
    this.obsoleteBlobs = [];
    for (const name of obsolete) {
      try {
        data.removeBlob(name);
      } catch (err) {
        console.error('[store] a replaced file could not be removed:', (err as Error).message);
      }
    }
  }

  private writeFile(path: string, bytes: Uint8Array, contentType: string): void {
    const data = this.data!;
    const name = data.writeBlob(bytes);
    const before = this.fileNames.get(path);
    if (before !== undefined) this.obsoleteBlobs.push(before);
    this.fileNames.set(path, name);
    this.dirtyFiles.set(path, { path, contentType, size: bytes.length, name });
    this.scheduleCommit();
  }

  private removeFile(path: string): void {
    const before = this.fileNames.get(path);
    if (before === undefined) return;
    this.fileNames.delete(path);
    this.obsoleteBlobs.push(before);
    this.dirtyFiles.set(path, null);
    this.scheduleCommit();
  }

  /** Writes what is pending and lets go of the file. */
  closeData(): void {
    if (!this.data) return;
    try {
      this.commit();
    } finally {
      this.data.close();
      this.data = null;
      for (const area of this.rowAreas.values()) area.map.onWrite = null;
    }
  }

  /** Puts a user into the maps; the returned proxy marks every change of a field for the next commit. */
  private addUser(record: User): User {
    const id = record.user_id;
    const user = new Proxy(record, {
      set: (target, field, value) => {
        const before = (target as unknown as Record<string | symbol, unknown>)[field];
        (target as unknown as Record<string | symbol, unknown>)[field] = value;
        if (before !== value) {
          if (INDEXED_FIELDS.includes(field as IndexedField)) this.reindex(id, field as IndexedField, before, value);
          this.markUser(id);
        }
        return true;
      },
      deleteProperty: (target, field) => {
        delete (target as unknown as Record<string | symbol, unknown>)[field];
        this.markUser(id);
        return true;
      },
    });
    this.users.set(id, user);
    for (const field of INDEXED_FIELDS) this.reindex(id, field, undefined, record[field]);
    return user;
  }

  private markUser(id: string): void {
    if (!this.data) return;
    this.dirtyUsers.add(id);
    this.scheduleCommit();
  }

  private reindex(id: string, field: IndexedField, before: unknown, after: unknown): void {
    const map = this.index.get(field)!;
    if (typeof before === 'string' && map.get(before) === id) {
      map.delete(before);
      // another user holding the same value takes the place, as a scan would find him
      for (const other of this.users.values()) {
        if (other.user_id !== id && other[field] === before) {
          map.set(before, other.user_id);
          break;
        }
      }
    }
    if (typeof after === 'string' && after !== '' && !map.has(after)) map.set(after, id);
  }

  private findBy(field: IndexedField, value: string): User | undefined {
    if (value === '') return undefined;
    const id = this.index.get(field)!.get(value);
    return id === undefined ? undefined : this.users.get(id);
  }

  createUser(input: NewUserInput): User {
    const username = input.username.trim();
    if (username === '') throw new Error('A user needs a username');
    if (username.length > MAX_USERNAME_CHARS) throw new Error(`A username may have at most ${MAX_USERNAME_CHARS} characters`);
    if ((input.profileName?.trim().length ?? 0) > MAX_PROFILE_NAME_CHARS) throw new Error(`A profile name may have at most ${MAX_PROFILE_NAME_CHARS} characters`);
    if (this.findByUsername(username)) throw new Error(`Username already taken: ${username}`);
    if (this.nextUserId > 999999) throw new Error('No user ids left');
    const user_id = String(this.nextUserId++);
    const profileName = input.profileName?.trim() || username;
    const user: User = {
      user_id,
      username,
      profileName,
      profile_pic: '',
      level: '01',
      diamond: '0',
      over_all_gold: '0',
      friends: '0',
      followers: '0',
      fans: '0',
      gender: 'Female',
      country: '',
      city: '',
      date_of_birth: '',
      login_domain: 'google',
      firebaseUID: '',
      gcm_registration_id: '',
      device_id: '0',
      reference_user_id: user_id,
      recruiter_id: '0',
      xp: '0',
      dpEffects: '',
      entranceEffect: '',
      email: '',
      mobile: '',
      is_the_age_hidden: '0',
      is_the_dob_hidden: '0',
      is_the_location_hidden: '0',
      is_the_gender_hide: '0',
      is_the_user_id_hidden: '0',
      activation_code: '',
      blocked: false,
      ...definedOnly(input),
    };
    // Assigned after the spread so no input can change them; keys keep their place.
    user.user_id = user_id;
    user.username = username;
    user.profileName = profileName;
    user.activation_code = randomBytes(16).toString('hex');
    user.blocked = input.blocked === true;
    user.level = levelText(user.level);
    if (user.profile_pic === '') {
      user.profile_pic = this.assets.putAsset(`images/avatars/${user_id}.svg`, avatarSvg(profileName, username));
    }
    const tracked = this.addUser(user);
    this.markUser(user_id);
    return tracked;
  }

  listUsers(): User[] {
    return [...this.users.values()];
  }

  findByUserId(userId: string): User | undefined {
    return this.users.get(userId);
  }

  findByUsername(username: string): User | undefined {
    return this.findBy('username', username);
  }

  findByFirebaseUID(firebaseUID: string): User | undefined {
    return this.findBy('firebaseUID', firebaseUID);
  }

  findByBearer(bearer: string): User | undefined {
    return this.findBy('activation_code', bearer);
  }

  setBlocked(userId: string, blocked: boolean): boolean {
    const user = this.users.get(userId);
    if (!user) return false;
    user.blocked = blocked;
    return true;
  }

  /**
   * A fresh access token for the user (given as such or by its bearer). Earlier tokens stay valid until they expire:
   * calls that overlap each renew on their own, and each repeat must still pass.
   */
  issueToken(userOrBearer: User | string): string {
    const user = typeof userOrBearer === 'string' ? this.findByBearer(userOrBearer) : userOrBearer;
    if (!user) throw new Error('No user has this bearer');
    this.dropExpiredTokens();
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, {
      userId: user.user_id,
      bearer: user.activation_code,
      expiresAt: this.now() + this.tokenTtlSeconds * 1000,
    });
    return token;
  }

  /** The user of a bearer and token pair, or null when either is unknown or the token expired. */
  checkToken(bearer: string, token: string): User | null {
    const record = this.tokens.get(token);
    if (!record || record.bearer !== bearer || bearer === '') return null;
    if (record.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return null;
    }
    const user = this.users.get(record.userId);
    return user && user.activation_code === bearer ? user : null;
  }

  expireAllTokens(): void {
    this.tokens.clear();
  }

  expireTokensOf(userId: string): void {
    for (const [token, record] of this.tokens) if (record.userId === userId) this.tokens.delete(token);
  }

  /** The user as a reply body: every profile field, nothing of the server's own state. */
  profileOf(user: User): UserProfile {
    const { blocked: _blocked, ...profile } = user;
    return profile;
  }

  private dropExpiredTokens(): void {
    const now = this.now();
    for (const [token, record] of this.tokens) if (record.expiresAt <= now) this.tokens.delete(token);
  }
}

function definedOnly<T extends object>(input: T): Partial<T> {
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined)) as Partial<T>;
}
