import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, followExternalChanges, type StoreFollower } from '../../src/platform';

/** The storage event, the follower's wait for the rest of the burst, the reload: a task each, however busy the machine. */
const turn = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 1));
};

describe('a memory store and its sibling, as two tabs over one storage', () => {
  it("share the values, and each hears the other's changes with the key, never its own", async () => {
    const a = new MemoryPreferenceStore();
    const b = a.sibling();
    const heardA: (string | null)[] = [];
    const heardB: (string | null)[] = [];
    a.onExternalChange((key) => heardA.push(key));
    b.onExternalChange((key) => heardB.push(key));

    await a.setStringList('watchlist', ['usd', 'eur']);
    await b.setBool('dark_mode', true);
    // Heard only after the write returned, as the browser's storage event arrives.
    expect(heardB).toEqual([]);
    await turn();
    expect(heardB).toEqual(['watchlist']);
    expect(heardA).toEqual(['dark_mode']);
    expect(await b.getStringList('watchlist')).toEqual(['usd', 'eur']);
    expect(await a.getBool('dark_mode')).toBe(true);
  });

  it.each<[string, (s: MemoryPreferenceStore) => Promise<void>, (string | null)[]]>([
    ['a value written again unchanged', (s) => s.setStringList('watchlist', ['usd']), []],
    ['a changed list', (s) => s.setStringList('watchlist', ['usd', 'gold18']), ['watchlist']],
    ['the same value under another type', (s) => s.setString('watchlist', 'usd'), ['watchlist']],
    ['an absent key removed', (s) => s.remove('never_written'), []],
    ['a present key removed', (s) => s.remove('watchlist'), ['watchlist']],
  ])('%s', async (_case, change, heard) => {
    const a = new MemoryPreferenceStore();
    await a.setStringList('watchlist', ['usd']);
    const b = a.sibling();
    const got: (string | null)[] = [];
    b.onExternalChange((key) => got.push(key));
    await change(a);
    await turn();
    expect(got).toEqual(heard);
  });

  it('stops telling a listener once it unsubscribed, even of a change already on its way', async () => {
    const a = new MemoryPreferenceStore();
    const b = a.sibling();
    const heard = vi.fn();
    const off = b.onExternalChange(heard);
    await a.setInt('refresh_interval', 5);
    off();
    await turn();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('following the changes of another tab', () => {
  let stop: (() => void) | null = null;
  afterEach(() => stop?.());

  function follower(keys: string[], reload: () => Promise<void> = async () => undefined): StoreFollower & { reloads: number } {
    const made = {
      userDataKeys: new Set(keys),
      reloads: 0,
      async reloadUserData() {
        made.reloads += 1;
        await reload();
      },
    };
    return made;
  }

  it('makes one reload per follower of a burst of its keys, none for keys no one owns', async () => {
    const mine = new MemoryPreferenceStore();
    const other = mine.sibling();
    const market = follower(['watchlist', 'price_alerts', 'dark_mode']);
    const cars = follower(['car_watchlist']);
    stop = followExternalChanges(mine, [market, cars]);

    // One whole-state save of the market side.
    await other.setStringList('watchlist', ['usd', 'eur']);
    await other.setStringList('price_alerts', ['{}']);
    await other.setBool('dark_mode', true);
    await other.setString('market_snapshot_cache', '{}');
    await turn();
    expect([market.reloads, cars.reloads]).toEqual([1, 0]);

    await other.setString('market_snapshot_cache', '{"x":1}');
    await turn();
    expect([market.reloads, cars.reloads]).toEqual([1, 0]);
  });

  it('reloads every follower when the other tab cleared the storage', async () => {
    const heard: ((key: string | null) => void)[] = [];
    const store = Object.assign(new MemoryPreferenceStore(), {
      onExternalChange: (listener: (key: string | null) => void) => {
        heard.push(listener);
        return () => undefined;
      },
    });
    const market = follower(['watchlist']);
    const cars = follower(['car_watchlist']);
    stop = followExternalChanges(store, [market, cars]);
    heard[0]!(null);
    await turn();
    expect([market.reloads, cars.reloads]).toEqual([1, 1]);
  });

  it('reads once more after a reload that a new change overtook, and not twice at once', async () => {
    const mine = new MemoryPreferenceStore();
    const other = mine.sibling();
    let running = 0;
    let most = 0;
    let release!: () => void;
    const market = follower(['watchlist'], async () => {
      running += 1;
      most = Math.max(most, running);
      if (market.reloads === 1) await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
    });
    stop = followExternalChanges(mine, [market]);

    await other.setStringList('watchlist', ['usd']);
    await turn();
    expect(market.reloads).toBe(1);
    // Two more changes while the first reload still reads: one more reload covers both.
    await other.setStringList('watchlist', ['usd', 'eur']);
    await turn();
    await other.setStringList('watchlist', ['eur']);
    await turn();
    expect(market.reloads).toBe(1);
    release();
    await turn();
    expect([market.reloads, most]).toEqual([2, 1]);
  });

  it('after stop, hears nothing, and a reload already due does not run', async () => {
    const mine = new MemoryPreferenceStore();
    const other = mine.sibling();
    const market = follower(['watchlist']);
    stop = followExternalChanges(mine, [market]);
    await other.setStringList('watchlist', ['usd']);
    // The change has arrived; its reload waits for the rest of the burst.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    stop();
    await other.setStringList('watchlist', ['eur']);
    await turn();
    expect(market.reloads).toBe(0);
  });
});
