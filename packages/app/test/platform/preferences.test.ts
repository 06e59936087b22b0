import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../src/platform/web/preferences.web';

describe('LocalPreferenceStore', () => {
  let store: LocalPreferenceStore;
  beforeEach(() => {
    localStorage.clear();
    store = new LocalPreferenceStore(localStorage);
  });

  it('reads every type back as it was written, and as nothing under another type', async () => {
    await store.setString('s', '۱۲ دلار');
    await store.setStringList('l', ['a', '{"x":1}']);
    await store.setInt('i', 15);
    await store.setDouble('d', 15.5);
    await store.setBool('b', false);

    expect(await store.getString('s')).toBe('۱۲ دلار');
    expect(await store.getStringList('l')).toEqual(['a', '{"x":1}']);
    expect(await store.getInt('i')).toBe(15);
    expect(await store.getDouble('d')).toBe(15.5);
    expect(await store.getBool('b')).toBe(false);
    // A stored integer is an integer, not a real and not a text.
    expect(await store.getDouble('i')).toBeNull();
    expect(await store.getString('i')).toBeNull();
    expect(await store.getInt('d')).toBeNull();
    // A fresh store over the same storage sees the same values (a reload).
    expect(await new LocalPreferenceStore(localStorage).getInt('i')).toBe(15);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['JSON without a type', '15'],
    ['an unknown type', '{"type":"long","value":15}'],
    ['an int that is not whole', '{"type":"int","value":1.5}'],
    ['an int given as text', '{"type":"int","value":"15"}'],
    ['a list with a number in it', '{"type":"stringList","value":["a",2]}'],
    ['null', 'null'],
  ])('reads %s as nothing, without throwing', async (_case, raw) => {
    localStorage.setItem('zarvik:k', raw);
    expect(await store.getInt('k')).toBeNull();
    expect(await store.getString('k')).toBeNull();
    expect(await store.getStringList('k')).toBeNull();
    expect(await store.containsKey('k')).toBe(false);
  });

  it('refuses to store a real as an integer and lists only its own keys', async () => {
    await expect(store.setInt('i', 2.5)).rejects.toThrow(TypeError);
    localStorage.setItem('other-app', 'x');
    await store.setBool('dark_mode', true);
    expect(await store.keys()).toEqual(['dark_mode']);
    await store.remove('dark_mode');
    expect(await store.keys()).toEqual([]);
  });
});

describe("LocalPreferenceStore hearing another tab's writes", () => {
  const storageEvent = (key: string | null, storageArea: Storage = localStorage) => new StorageEvent('storage', { key, storageArea });

  it.each<[string, StorageEvent, (string | null)[]]>([
    ['one of its keys, without the prefix', storageEvent('zarvik:watchlist'), ['watchlist']],
    ["another app's key", storageEvent('other-app'), []],
    ['a key of the session storage', storageEvent('zarvik:watchlist', sessionStorage), []],
    ['a clear', storageEvent(null), [null]],
  ])('passes on %s', (_case, event, heard) => {
    const store = new LocalPreferenceStore(localStorage, window);
    const got: (string | null)[] = [];
    const off = store.onExternalChange((key) => got.push(key));
    window.dispatchEvent(event);
    off();
    window.dispatchEvent(event);
    expect(got).toEqual(heard);
  });
});
