import { Preferences } from '@capacitor/preferences';

/** Where the values are kept: Capacitor Preferences on the device and in the browser, memory in tests. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorBackend: KeyValueBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

type Value = boolean | number | string | string[];
/** A value with the text it is stored as, which decoding may not give back (long digits, "1.50"). */
interface Entry {
  value: Value;
  text: string;
}

/**
 * The platform key-value store: reads are synchronous from a snapshot loaded once at start, writes
 * update the snapshot at once and resolve when stored. Values are kept as JSON, so each keeps its type.
 */
export class KeyValueStore {
  private snapshot = new Map<string, Entry>();
  private loaded: Promise<void> | null = null;
  private ready = false;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly generations = new Map<string, number>();

  constructor(private readonly backend: KeyValueBackend) {}

  /** Loads the snapshot; later calls share the first load. A failed load is forgotten, so the next call tries again. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const keys = await this.backend.keys();
      const values = await Promise.all(keys.map((k) => this.backend.get(k)));
      keys.forEach((key, i) => {
        const text = values[i];
        if (text != null) this.snapshot.set(key, { value: decode(text), text });
      });
      this.ready = true;
    })().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  /** True once a load has completed. */
  get isLoaded(): boolean {
    return this.ready;
  }

  getBool(key: string): boolean | null {
    const v = this.snapshot.get(key)?.value;
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.snapshot.get(key)?.value;
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.snapshot.get(key)?.value;
    return typeof v === 'string' ? v : null;
  }

  /** Any stored value as text: a text as it is, another value exactly as it is stored. */
  getText(key: string): string | null {
    const entry = this.snapshot.get(key);
    if (entry === undefined) return null;
    return typeof entry.value === 'string' ? entry.value : entry.text;
  }

  getStringList(key: string): string[] | null {
    const v = this.snapshot.get(key)?.value;
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.snapshot.has(key);
  }

  getKeys(): string[] {
    return [...this.snapshot.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not an integer for ${key}`));
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.backend.remove(key));
  }

  private put(key: string, value: Value): Promise<void> {
    const text = JSON.stringify(value);
    return this.change(key, { value, text }, () => this.backend.set(key, text));
  }

  // The snapshot shows a write at once; when storing it fails, the snapshot goes back to what is
  // stored, unless a later change to the key has come since.
  private change(key: string, entry: Entry | undefined, write: () => Promise<void>): Promise<void> {
    const before = this.snapshot.get(key);
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    if (entry === undefined) this.snapshot.delete(key);
    else this.snapshot.set(key, entry);
    return this.enqueue(write).catch((error: unknown) => {
      if (this.generations.get(key) === generation) {
        if (before) this.snapshot.set(key, before);
        else this.snapshot.delete(key);
      }
      throw error;
    });
  }

  // Writes reach the backend in the order they were made, so the last one wins there too.
  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write, write);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

function decode(text: string): Value {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v;
  } catch {
    // A value written by something else: keep it as text.
  }
  return text;
}

let shared: KeyValueStore | null = null;

/** The application's one store. Tests replace its backend with `useKeyValueBackend`. */
export function keyValueStore(): KeyValueStore {
  shared ??= new KeyValueStore(capacitorBackend);
  return shared;
}

export function useKeyValueBackend(backend: KeyValueBackend): KeyValueStore {
  shared = new KeyValueStore(backend);
  return shared;
}
