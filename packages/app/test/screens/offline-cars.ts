import { CarController, MemoryPreferenceStore } from '@zarvik/core';

/** A vehicle controller with nothing to fetch: pages that mount the vehicle sections get a real one. */
export function offlineCarController(store = new MemoryPreferenceStore()): CarController {
  const offline = async () => Promise.reject(new Error('offline'));
  return new CarController({
    store,
    client: { send: offline },
    carApi: { fetchSnapshot: offline },
    spotPrices: { fetch: offline },
    notifications: { show: async () => false },
  });
}
