/** A stored value with its type, as the platform key-value stores keep them. */
export type PreferenceValue =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean };

interface PreferenceTypes {
  string: string;
  stringList: string[];
  int: number;
  double: number;
  bool: boolean;
}

/**
 * The platform key-value store. Reads answer null for an absent key or for a
 * value stored with another type; any operation may reject when the platform
 * store is unavailable.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  /**
   * Calls `listener` after another holder of the same storage (the app in another tab)
   * changed a key: with the key, or null when anything may have changed. Answers the
   * unsubscribe function. A store that no one else writes does not offer it.
   */
  onExternalChange?(listener: ExternalChangeListener): () => void;
}

export type ExternalChangeListener = (key: string | null) => void;

/** Shared typed-read logic over any raw get/put of `PreferenceValue`s. */
export abstract class TypedPreferenceStore implements PreferenceStore {
  protected abstract read(key: string): Promise<PreferenceValue | null>;
  protected abstract write(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  private async typed<T extends keyof PreferenceTypes>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    const entry = await this.read(key);
    if (entry === null || entry.type !== type) return null;
    return entry.value as PreferenceTypes[T];
  }

  async getString(key: string): Promise<string | null> {
    return this.typed(key, 'string');
  }
  async getStringList(key: string): Promise<string[] | null> {
    const list = await this.typed(key, 'stringList');
    return list === null ? null : [...list];
  }
  async getInt(key: string): Promise<number | null> {
    return this.typed(key, 'int');
  }
  async getDouble(key: string): Promise<number | null> {
    return this.typed(key, 'double');
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.typed(key, 'bool');
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value: String(value) });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { type: 'stringList', value: value.map(String) });
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: 'double', value: Number(value) });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value: Boolean(value) });
  }
  async containsKey(key: string) {
    return (await this.read(key)) !== null;
  }
}

/**
 * The store kept in memory; tests may also plant raw values of any type. `sibling()`
 * opens the same values as a second tab would: each one's writes reach the others'
 * change listeners a task later, as the browser's storage event does.
 */
export class MemoryPreferenceStore extends TypedPreferenceStore {
  private values: Map<string, PreferenceValue>;
  private holders: Set<MemoryPreferenceStore>;
  private readonly listeners = new Set<ExternalChangeListener>();

  constructor(initial?: Record<string, PreferenceValue>) {
    super();
    this.values = new Map();
    this.holders = new Set([this]);
    if (initial) for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Another store over these values, as another tab of the same origin holds them. */
  sibling(): MemoryPreferenceStore {
    const other = new MemoryPreferenceStore();
    other.values = this.values;
    other.holders = this.holders;
    this.holders.add(other);
    return other;
  }

  onExternalChange(listener: ExternalChangeListener): () => void {
    // A wrapper per subscription, so subscribing one function twice needs two unsubscribes.
    const entry: ExternalChangeListener = (key) => listener(key);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected async read(key: string) {
    return this.values.get(key) ?? null;
  }
  protected async write(key: string, value: PreferenceValue) {
    const before = this.values.get(key);
    this.values.set(key, value.type === 'stringList' ? { type: 'stringList', value: [...value.value] } : value);
    // Like localStorage, an unchanged value is no change.
    if (before === undefined || JSON.stringify(before) !== JSON.stringify(value)) this.changed(key);
  }
  async remove(key: string) {
    if (this.values.delete(key)) this.changed(key);
  }
  async keys() {
    return [...this.values.keys()];
  }

  private changed(key: string): void {
    for (const holder of this.holders) {
      if (holder === this) continue;
      // A task later, as the storage event reaches other tabs: the writer's whole save has run by then.
      for (const listener of holder.listeners) {
        setTimeout(() => {
          if (holder.listeners.has(listener)) listener(key);
        }, 0);
      }
    }
  }

  /** Puts a value as it is, for planting garbage of any type in tests. */
  setRaw(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }

  /** The stored value with its type, or null. */
  raw(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }
}
