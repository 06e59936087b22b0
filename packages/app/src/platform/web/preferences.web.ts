import { TypedPreferenceStore, type ExternalChangeListener, type PreferenceValue } from '@zarvik/core';

const PREFIX = 'zarvik:';

function decode(raw: string | null): PreferenceValue | null {
  if (raw === null) return null;
  try {
    const entry = JSON.parse(raw) as { type?: unknown; value?: unknown };
    if (typeof entry !== 'object' || entry === null) return null;
    const { type, value } = entry;
    switch (type) {
      case 'string':
        return typeof value === 'string' ? { type: 'string', value } : null;
      case 'stringList':
        return Array.isArray(value) && value.every((v) => typeof v === 'string')
          ? { type: 'stringList', value: value as string[] }
          : null;
      case 'int':
        return typeof value === 'number' && Number.isInteger(value) ? { type: 'int', value } : null;
      case 'double':
        return typeof value === 'number' && Number.isFinite(value) ? { type: 'double', value } : null;
      case 'bool':
        return typeof value === 'boolean' ? { type: 'bool', value } : null;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The key-value store on localStorage. Each value is kept with its type, so a
 * stored integer reads back as an integer and a hand-edited entry of the wrong
 * shape reads as absent instead of breaking whoever reads it. Other tabs of the
 * origin write the same storage; the `storage` event they cause here is what
 * `onExternalChange` passes on.
 */
export class LocalPreferenceStore extends TypedPreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {
    super();
  }

  onExternalChange(listener: ExternalChangeListener): () => void {
    const events = this.events;
    if (events === null) return () => undefined;
    const onStorage = (event: Event) => {
      const { key, storageArea } = event as StorageEvent;
      if (storageArea !== this.storage) return;
      // A null key is a clear(): anything may have gone.
      if (key === null) listener(null);
      else if (key.startsWith(PREFIX)) listener(key.slice(PREFIX.length));
    };
    events.addEventListener('storage', onStorage);
    return () => events.removeEventListener('storage', onStorage);
  }

  protected async read(key: string): Promise<PreferenceValue | null> {
    return decode(this.storage.getItem(PREFIX + key));
  }

  protected async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
