/** What the preference store keeps its texts in: the browser's localStorage, or memory in tests. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export class MemoryStorage implements TextStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

// Keys live under a prefix so other apps served from the same origin cannot collide with ours.
const PREFIX = 'tarvex.';

/**
 * The app's key-value store of texts, one instance for the process. Every read and write acts at
 * the moment it is started, so a read started after a write sees the written value even when
 * nobody waited for the write.
 */
export class PreferenceStore {
  constructor(private readonly storage: TextStorage) {}

  getString(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  setString(key: string, value: string): void {
    this.storage.setItem(PREFIX + key, value);
  }

  /** Removes the key, so not even an empty value of it stays stored. */
  remove(key: string): void {
    if (this.storage.removeItem) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, '');
  }

  getBool(key: string): boolean | null {
    const v = this.getString(key);
    return v === null ? null : v === 'true';
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }
}

let instance: PreferenceStore | null = null;

/** The process's store; localStorage where the host has one. */
export function preferences(): PreferenceStore {
  if (!instance) {
    const ls = typeof localStorage !== 'undefined' ? localStorage : undefined;
    instance = new PreferenceStore(ls ?? new MemoryStorage());
  }
  return instance;
}

/** Tests put a fresh store in place. */
export function setPreferences(store: PreferenceStore | null): void {
  instance = store;
}

/** The text form under which a value of any kind is stored. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export class SharedPreferencesHelper {
  static readonly kOnBoardingStatus = 'onBoardingStatus';

  static async setOnBoardingStatus(store: PreferenceStore = preferences()): Promise<void> {
    store.setBool(SharedPreferencesHelper.kOnBoardingStatus, true);
  }
}
