import AsyncStorage from '@react-native-async-storage/async-storage';

export type StoreSettings = {
  /** most records kept; the oldest go first */
  size: number;
  /** lifetime of a record saved without one, in ms; null: never expires */
  defaultExpires: number | null;
  enableCache: boolean;
  /** functions that supply a missing or expired record; this app has none */
  sync: Record<string, never>;
};

type Stored = { rawData: unknown; expires: number | null };

export class NotFoundError extends Error {
  constructor(key: string) {
    super(`nothing stored under ${key}`);
    this.name = 'NotFoundError';
  }
}

const PREFIX = 'zentrova:';
const INDEX = `${PREFIX}__keys`;

/**
 * A small key-value store over AsyncStorage with an in-memory cache in front. A save updates the
 * cache at once, so a load issued after a save yields the saved value even before the disk has it.
 */
export class Store {
  private readonly cache = new Map<string, Stored>();
  private keys: string[] | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(readonly settings: StoreSettings) {}

  /** Replaces the record under the key. Nobody waits for it; `expires` null keeps it forever. */
  save({ key, data, expires }: { key: string; data: unknown; expires?: number | null }): Promise<void> {
    const lifetime = expires === undefined ? this.settings.defaultExpires : expires;
    const record: Stored = { rawData: data, expires: lifetime === null ? null : Date.now() + lifetime };
    if (this.settings.enableCache) this.cache.set(key, record);
    const write = this.writes.then(async () => {
      const keys = await this.loadKeys();
      const next = [...keys.filter((k) => k !== key), key];
      const evicted =
        next.length > this.settings.size ? next.splice(0, next.length - this.settings.size) : [];
      this.keys = next;
      for (const k of evicted) this.cache.delete(k);
      await AsyncStorage.multiRemove(evicted.map((k) => PREFIX + k));
      await AsyncStorage.multiSet([
        [PREFIX + key, JSON.stringify(record)],
        [INDEX, JSON.stringify(next)],
      ]);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Later, the stored value; fails with NotFoundError when nothing (or only an expired record) is stored. */
  async load<T = unknown>({
    key,
  }: {
    key: string;
    autoSync?: boolean;
    syncInBackground?: boolean;
  }): Promise<T> {
    // what is cached at the moment of the call is the answer, delivered later like every load
    let record = this.settings.enableCache ? this.cache.get(key) : undefined;
    await Promise.resolve();
    if (!record) {
      await this.writes;
      const text = await AsyncStorage.getItem(PREFIX + key);
      if (text !== null) {
        try {
          record = JSON.parse(text) as Stored;
        } catch {
          record = undefined;
        }
        if (record && this.settings.enableCache) this.cache.set(key, record);
      }
    }
    if (!record || (record.expires !== null && record.expires < Date.now())) throw new NotFoundError(key);
    return record.rawData as T;
  }

  private async loadKeys(): Promise<string[]> {
    if (this.keys) return this.keys;
    const text = await AsyncStorage.getItem(INDEX);
    try {
      this.keys = text ? (JSON.parse(text) as string[]) : [];
    } catch {
      this.keys = [];
    }
    return this.keys;
  }
}

export const storeSettings: StoreSettings = {
  size: 1000,
  defaultExpires: 1000 * 3600 * 24,
  enableCache: true,
  sync: {},
};

/** The one store of the app, created at start-up before the root screen. */
export const storage = new Store(storeSettings);
