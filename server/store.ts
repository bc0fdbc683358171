import { randomBytes } from 'node:crypto';
import { AssetStore, avatarSvg } from './assets';
import type { DataFile, DataSnapshot } from './data';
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

/** Asset folders that hold people's pictures and files; they are kept in the data file. */
export const DURABLE_ASSET_PREFIXES = ['images/avatars/', 'images/profile/', 'cloud/'];

/** How an area's state is written to the data file and read back. */
export interface AreaCodec<T> {
  save(state: T): unknown;
  load(json: unknown): T;
}

/** A save waits this long after a change, so a burst of requests writes the file once. */
const SAVE_DELAY_MS = 200;

/** Two-digit level text ("5" and 5 both give "05"). */
export function levelText(level: string | number): string {
  const n = Math.max(0, Math.trunc(Number(level) || 0));
  return String(n).padStart(2, '0');
}

/**
 * Everything the stand-in server remembers, in memory: users, sessions, and per-area state
 * that later endpoint files keep through `area()`. One store per running backend.
 */
export class Store {
  readonly assets: AssetStore;
  readonly tokenTtlSeconds: number;
  private readonly now: () => number;
  private readonly users = new Map<string, User>();
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly areas = new Map<string, unknown>();
  private readonly durableAreas = new Map<string, AreaCodec<unknown>>();
  private nextUserId = FIRST_USER_ID;
  private data: DataFile | null = null;
  /** Area states read from the data file, waiting for their area's first use. */
  private storedAreas = new Map<string, string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: StoreOptions) {
    this.assets = opts.assets;
    this.tokenTtlSeconds = opts.tokenTtlSeconds;
    this.now = opts.now ?? (() => Date.now());
  }

  /** State of one API area (relations, rooms, gifts...), created on first use. */
  area<T>(key: string, init: () => T): T {
    if (!this.areas.has(key)) this.areas.set(key, init());
    return this.areas.get(key) as T;
  }

  /**
   * An area whose state outlives a restart: read from the data file on first use (a state the
   * codec cannot read starts from `init`), written back with every save.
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

  /** True once a data file is attached and held at least one user. */
  get restored(): boolean {
    return this.data !== null && this.users.size > 0;
  }

  /**
   * Backs the store with a data file: its users, areas and pictures are loaded, and later
   * changes are written back. Picture URLs made under another store address are moved to this one.
   */
  attachData(data: DataFile): void {
    const snapshot = data.read();
    const oldBase = snapshot.meta.get('assetBaseUrl');
    const rebase = (text: string) => (oldBase && oldBase !== this.assets.baseUrl ? text.split(oldBase).join(this.assets.baseUrl) : text);
    for (const asset of snapshot.assets) this.assets.putAsset(asset.path, asset.bytes, asset.contentType);
    for (const record of snapshot.users) {
      const user = JSON.parse(rebase(JSON.stringify(record))) as User;
      if (typeof user.user_id !== 'string' || typeof user.username !== 'string') continue;
      user.blocked = user.blocked === true;
      this.users.set(user.user_id, user);
      this.nextUserId = Math.max(this.nextUserId, Number(user.user_id) + 1);
    }
    this.storedAreas = new Map([...snapshot.areas].map(([k, v]) => [k, rebase(v)]));
    this.data = data;
    this.assets.onChange = (path) => {
      data.changedAssets.add(path);
      this.changed();
    };
  }

  /** Something changed: the data file is written a moment later. */
  changed(): void {
    if (!this.data || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /** Writes the data file at once; a purchase is credited only once this has returned. */
  saveNow(): void {
    if (!this.data) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.data.write(this.snapshot());
  }

  /** Writes what is pending and lets go of the file. */
  closeData(): void {
    if (!this.data) return;
    try {
      this.saveNow();
    } finally {
      this.data.close();
      this.data = null;
    }
  }

  private snapshot(): DataSnapshot {
    const areas = new Map(this.storedAreas);
    for (const [key, codec] of this.durableAreas) areas.set(key, JSON.stringify(codec.save(this.areas.get(key))));
    const assets = this.assets
      .paths()
      .filter((p) => DURABLE_ASSET_PREFIXES.some((prefix) => p.startsWith(prefix)))
      .map((path) => {
        const asset = this.assets.getAsset(path)!;
        return { path, contentType: asset.contentType, bytes: asset.bytes };
      });
    return {
      users: this.listUsers().map((u) => ({ ...u })),
      areas,
      assets,
      meta: new Map([['assetBaseUrl', this.assets.baseUrl]]),
    };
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
    this.users.set(user_id, user);
    this.changed();
    return user;
  }

  listUsers(): User[] {
    return [...this.users.values()];
  }

  findByUserId(userId: string): User | undefined {
    return this.users.get(userId);
  }

  findByUsername(username: string): User | undefined {
    return this.listUsers().find((u) => u.username === username);
  }

  findByFirebaseUID(firebaseUID: string): User | undefined {
    if (firebaseUID === '') return undefined;
    return this.listUsers().find((u) => u.firebaseUID === firebaseUID);
  }

  findByBearer(bearer: string): User | undefined {
    if (bearer === '') return undefined;
    return this.listUsers().find((u) => u.activation_code === bearer);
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
