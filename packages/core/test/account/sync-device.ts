// One device for the sync tests: both controllers over one in-memory store (as the app
// has them), started, with a sync to the fake server made on demand.
import { AccountSync } from '../../src/account';
import { ChannelRegistry, MemoryPreferenceStore, OfflineHttpClient, RecordingChannelHost, type HttpClient } from '../../src/platform';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';
import { CarController, CarHistoryService, CarSnapshot, CarTrendService } from '../../src/vehicles';
import type { MarketController } from '../../src/market';
import { makeRig, type Rig } from '../market/fakes';
import { ScriptedClient } from '../vehicles/fixtures';
import type { FakeAccountServer } from './fake-account-server';

export const ORIGIN = 'http://backend.test';

export interface Device {
  store: MemoryPreferenceStore;
  market: MarketController;
  cars: CarController;
  rig: Rig;
  /** The sync of the account, made and started. */
  signIn(server: FakeAccountServer, phone: string, options?: { pullIntervalMs?: number; client?: HttpClient }): Promise<AccountSync>;
  dispose(): void;
}

const made: Device[] = [];
const syncs: AccountSync[] = [];

/** Stops every sync and controller the tests made. */
export function disposeAll(): void {
  for (const sync of syncs.splice(0)) sync.stop();
  for (const device of made.splice(0)) device.dispose();
}

export function carController(store: MemoryPreferenceStore): CarController {
  const registry = new ChannelRegistry();
  registry.setHost(NOTIFICATION_CHANNEL, new RecordingChannelHost().answer('show', true));
  const history = new CarHistoryService({ client: new ScriptedClient(), store, retryDelayMs: 0 });
  return new CarController({
    client: new OfflineHttpClient(),
    store,
    carApi: { fetchSnapshot: async () => new CarSnapshot({ cars: [], news: [], updatedAt: new Date() }) },
    notifications: new NotificationService({ registry }),
    history,
    trend: new CarTrendService({ history }),
    spotPrices: { fetch: async () => Promise.reject(new Error('offline')) },
  });
}

/** A device over `store` (a restart when the store is another device's); the controllers have read it. */
export async function makeDevice(store = new MemoryPreferenceStore(), options: { initialize?: boolean } = {}): Promise<Device> {
  const rig = makeRig({ store });
  const cars = carController(store);
  if (options.initialize ?? true) await Promise.all([rig.controller.initialize(), cars.initialize()]);
  const device: Device = {
    store,
    market: rig.controller,
    cars,
    rig,
    async signIn(server, phone, { client = server, pullIntervalMs } = {}) {
      const sync = new AccountSync({ market: rig.controller, cars, client, backendOrigin: ORIGIN, phone, token: server.session(phone), store, pullIntervalMs });
      syncs.push(sync);
      await sync.start();
      await sync.syncNow();
      return sync;
    },
    dispose() {
      rig.controller.dispose();
      cars.dispose();
    },
  };
  made.push(device);
  return device;
}
