import { createHash, randomBytes } from 'node:crypto';
import { AssetStore, avatarSvg } from './assets';
import type { DataFile } from './data';
import { DurableMap, DurableSet, StoreData, type AreaCodec, type RowCodec } from './storeData';

export { DurableMap, DurableSet, type AreaCodec, type RowCodec } from './storeData';
import { MAX_CLIENT_ID_CHARS } from './mqtt';

export type { NewUserInput, User, UserProfile } from './storeUsers';
import type { NewUserInput, User, UserProfile } from './storeUsers';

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
  private tokens: Map<string, TokenRecord> = new Map();
  /** With a shared data file tokens are rows, kept under their hash. */
  private tokenKey = (token: string) => token;
  private readonly records = new Map<string, User>();
  private readonly areas = new Map<string, unknown>();
  private nextUserId = FIRST_USER_ID;
  private readonly persisted = new StoreData((id) => this.users.get(id));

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
      const stored = this.persisted.wholeArea(key, codec, () => this.areas.get(key) as T);
      this.areas.set(key, stored ?? init());
    }
    return this.area(key, init);
  }

  /**
   * A map that outlives a restart one row per key: a change writes only the rows it touched.
   * Rows the codec cannot read are skipped. A state an older data file kept whole is turned
   * into rows by `codec.legacy` on first use.
   */
  durableRows<V>(key: string, codec?: RowCodec<V>): DurableMap<V> {
    return this.persisted.rows(key, codec);
  }

  /** A set of texts kept like `durableRows`; an older data file's list under the same key is read in. */
  durableSet(key: string): DurableSet {
    return this.area(`set:${key}`, () => new DurableSet(this.durableRows<true>(key, { save: () => 1, load: () => true, legacy: (json) => (json as string[]).map((t) => [t, true]) })));
  }

  /** True when the store started on a data folder that already held its people. */
  get restored(): boolean {
    return !this.persisted.firstStart;
  }

  /** True on the first start of a data folder (or without one): demo content goes in once. */
  get firstStart(): boolean {
    return this.persisted.firstStart;
  }

  /**
   * Backs the store with a data file: its users, areas and files are loaded, and every later
   * change is written back. Picture URLs made under another store address move to this one.
   */
  attachData(data: DataFile, shared = false): void {
    const take = (record: Record<string, unknown>) => {
      const user = record as unknown as User;
      if (typeof user.user_id !== 'string' || typeof user.username !== 'string') return null;
      user.blocked = user.blocked === true;
      // another process's change of a known user is written into his record, past the proxy
      const known = this.records.get(user.user_id);
      if (known === undefined) this.addUser(user);
      else for (const field of INDEXED_FIELDS) this.reindex(user.user_id, field, known[field], user[field]);
      Object.assign(known ?? {}, user);
      this.nextUserId = Math.max(this.nextUserId, Number(user.user_id) + 1);
      return user.user_id;
    };
    const sharing = { userChanged: (_id: string, record: Record<string, unknown> | null) => void (record && take(record)), fileChanged: this.assets.storedElsewhere.bind(this.assets) };
    this.persisted.attach(data, this.assets, take, shared ? sharing : undefined);
    if (shared) [this.tokens, this.tokenKey] = [this.durableRows<TokenRecord>('sessions'), (token) => createHash('sha256').update(token).digest('base64url')];
  }

  /** With a data file other processes share: takes in what they wrote since. Call before deciding anything. */
  catchUp(): void {
    this.persisted.feed?.catchUp();
  }

  /** Runs `work` while no other process writes, after taking in what they wrote; a plain call without them. */
  exclusively<T>(work: () => T): T {
    const feed = this.persisted.feed;
    return feed ? feed.exclusively(work, () => this.commit()) : work();
  }

  /** True when other processes share the data file. */
  get shared(): boolean {
    return this.persisted.feed !== null;
  }

  /** Told of each row of `area` another process changed, once it is in memory. */
  onRowChanged(area: string, listener: (key: string) => void): void {
    this.persisted.feed?.onRow(area, listener);
  }

  /** The demo content is in: later starts of this data folder leave it as people changed it. */
  markSeeded(): void {
    this.persisted.markSeeded();
  }

  /** Something changed outside the store's own calls: it is committed a moment later. */
  changed(): void {
    this.persisted.schedule();
  }

  /** Writes what is pending at once; kept for callers that want it before they answer. */
  saveNow(): void {
    this.commit();
  }

  /**
   * Writes every pending change in one transaction; when it returns they are on disk. When it
   * throws nothing of it was written and it stays pending. The backend commits before it answers.
   */
  commit(): void {
    this.persisted.commit();
  }

  /** Writes what is pending and lets go of the file. */
  closeData(): void {
    this.persisted.close();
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
    this.records.set(id, record);
    for (const field of INDEXED_FIELDS) this.reindex(id, field, undefined, record[field]);
    return user;
  }

  private markUser(id: string): void {
    this.persisted.markUser(id);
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
    if ([...(input.profileName?.trim() ?? '')].length > MAX_PROFILE_NAME_CHARS) throw new Error(`A profile name may have at most ${MAX_PROFILE_NAME_CHARS} characters`);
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
    this.tokens.set(this.tokenKey(token), {
      userId: user.user_id,
      bearer: user.activation_code,
      expiresAt: this.now() + this.tokenTtlSeconds * 1000,
    });
    return token;
  }

  /** The user of a bearer and token pair, or null when either is unknown or the token expired. */
  checkToken(bearer: string, token: string): User | null {
    const record = this.tokens.get(this.tokenKey(token));
    if (!record || record.bearer !== bearer || bearer === '') return null;
    if (record.expiresAt <= this.now()) {
      this.tokens.delete(this.tokenKey(token));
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
