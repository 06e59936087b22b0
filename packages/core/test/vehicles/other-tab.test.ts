// Two tabs over one storage, each writing the whole vehicle user data after every change:
// what one tab saves must reach the other's controller before that one saves again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDirection } from '../../src/market';
import { MemoryPreferenceStore, followExternalChanges } from '../../src/platform';
import { CarAlertPrice, type CarController } from '../../src/vehicles';
import { carController } from '../account/sync-device';
import { car } from './fixtures';

const made: CarController[] = [];
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const controller of made.splice(0)) controller.dispose();
});

async function tab(store: MemoryPreferenceStore): Promise<CarController> {
  const controller = carController(store);
  made.push(controller);
  await controller.initialize();
  stops.push(followExternalChanges(store, [controller]));
  return controller;
}

/** The storage event, the follower's wait for the rest of the burst, the reload: a task each, however busy the machine. */
const arrive = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 1));
};

const PEUGEOT = car({ id: 'peugeot-207', marketPrice: 900_000_000 });

type Edit = (c: CarController) => unknown;
const state = (c: CarController) => ({
  watched: [...c.watchlist],
  hidden: [...c.hiddenIds],
  alerts: c.alerts.map((a) => `${a.carId} ${a.direction.name} ${a.threshold}`),
  lottery: c.notifyLottery,
});

describe("a vehicle change saved in another tab survives this tab's next save", () => {
  it.each<[string, Edit, Edit, ReturnType<typeof state>]>([
    [
      'a watched vehicle, then a price alert',
      (c) => c.toggleWatchlist('peugeot-207'),
      (c) => c.addAlert(PEUGEOT, AlertDirection.below, CarAlertPrice.market, 800_000_000),
      { watched: ['peugeot-207'], hidden: [], alerts: ['peugeot-207 below 800000000'], lottery: true },
    ],
    [
      'a hidden vehicle, then a news switch',
      (c) => c.toggleCarVisibility('pride-131'),
      (c) => c.setNotifyLottery(false),
      { watched: [], hidden: ['pride-131'], alerts: [], lottery: false },
    ],
  ])('%s', async (_case, inA, inB, expected) => {
    const storeA = new MemoryPreferenceStore();
    const a = await tab(storeA);
    const b = await tab(storeA.sibling());

    await inA(a);
    await arrive();
    await inB(b);
    await arrive();

    const reloaded = carController(storeA);
    made.push(reloaded);
    await reloaded.initialize();
    expect(state(a)).toEqual(expected);
    expect(state(b)).toEqual(expected);
    expect(state(reloaded)).toEqual(expected);
  });

  it('reading it back notifies once and fetches nothing', async () => {
    const storeA = new MemoryPreferenceStore();
    const a = await tab(storeA);
    const b = await tab(storeA.sibling());
    const fetches = vi.spyOn(b.api, 'fetchSnapshot');
    const notified = vi.fn();
    b.addListener(notified);

    a.toggleWatchlist('peugeot-207');
    await arrive();
    expect(b.isWatched('peugeot-207')).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fetches).not.toHaveBeenCalled();
  });
});
