import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAR_KEYS, CarController, CarMaker, CarNewsItem, CarNewsTopic, CarSnapshot, CarHistoryService, CarTrendService, type CarSnapshotSource } from '../../src/vehicles';
import { ChannelRegistry, RecordingChannelHost, MemoryPreferenceStore, OfflineHttpClient } from '../../src/platform';
import { NOTIFICATION_CHANNEL, NotificationService } from '../../src/device';
import { ScriptedClient } from './fixtures';

class CountingApi implements CarSnapshotSource {
  calls = 0;
  constructor(private readonly snapshot: () => CarSnapshot) {}
  async fetchSnapshot(): Promise<CarSnapshot> {
    this.calls += 1;
    return this.snapshot();
  }
}

function lottery(id: string, maker: CarMaker): CarNewsItem {
  return new CarNewsItem({ id, title: `خبر ${id}`, url: `https://bama.ir/news/${id}`, category: 'Car', date: '1405/9/2', topics: [CarNewsTopic.lottery], maker });
}

function setup(store = new MemoryPreferenceStore(), news: CarNewsItem[] = []) {
  const registry = new ChannelRegistry();
  const host = new RecordingChannelHost().answer('show', true);
  registry.setHost(NOTIFICATION_CHANNEL, host);
  const snapshot = { news };
  const api = new CountingApi(() => new CarSnapshot({ cars: [], news: snapshot.news, updatedAt: new Date() }));
  const history = new CarHistoryService({ client: new ScriptedClient(), store, retryDelayMs: 0 });
  const controller = new CarController({
    client: new OfflineHttpClient(),
    store,
    carApi: api,
    notifications: new NotificationService({ registry }),
    history,
    trend: new CarTrendService({ history }),
    spotPrices: { fetch: async () => Promise.reject(new Error('offline')) },
  });
  const listener = vi.fn();
  controller.addListener(listener);
  return { store, api, controller, listener, host, snapshot };
}

afterEach(() => vi.useRealTimers());

describe('vehicle settings', () => {
  type Flag = 'newsNotificationsEnabled' | 'notifyLottery' | 'notifyPresale' | 'notifySuperSale' | 'notifyGeneralNews';
  const flags: [string, Flag, string, (c: CarController, on: boolean) => Promise<void>][] = [
    ['setNewsNotificationsEnabled', 'newsNotificationsEnabled', CAR_KEYS.newsEnabled, (c, on) => c.setNewsNotificationsEnabled(on)],
    ['setNotifyLottery', 'notifyLottery', CAR_KEYS.notifyLottery, (c, on) => c.setNotifyLottery(on)],
    ['setNotifyPresale', 'notifyPresale', CAR_KEYS.notifyPresale, (c, on) => c.setNotifyPresale(on)],
    ['setNotifySuperSale', 'notifySuperSale', CAR_KEYS.notifySuperSale, (c, on) => c.setNotifySuperSale(on)],
    ['setNotifyGeneralNews', 'notifyGeneralNews', CAR_KEYS.notifyGeneralNews, (c, on) => c.setNotifyGeneralNews(on)],
  ];

  it.each(flags)('%s writes its key, notifies, and a restart reads it back', async (_name, field, key, set) => {
    const { store, controller, listener } = setup();
    const flipped = !controller[field];
    await set(controller, flipped);
    expect(controller[field]).toBe(flipped);
    expect(await store.getBool(key)).toBe(flipped);
    expect(listener).toHaveBeenCalledTimes(1);
    // The other switches keep their values.
    for (const [, other, otherKey] of flags) if (other !== field) expect(await store.getBool(otherKey)).toBe(controller[other]);
    const restarted = setup(store).controller;
    await restarted.initialize();
    expect(restarted[field]).toBe(flipped);
    restarted.dispose();
  });

  it('setNotificationMakers stores the slugs without `other`, and the empty set again for every maker', async () => {
    const { store, controller, listener } = setup();
    await controller.setNotificationMakers([CarMaker.saipa, CarMaker.other, CarMaker.ikco]);
    expect([...controller.notificationMakers]).toEqual([CarMaker.saipa, CarMaker.ikco]);
    expect(await store.getStringList(CAR_KEYS.notificationMakers)).toEqual([CarMaker.saipa.slug, CarMaker.ikco.slug]);
    const restarted = setup(store).controller;
    await restarted.initialize();
    expect([...restarted.notificationMakers]).toEqual([CarMaker.saipa, CarMaker.ikco]);
    restarted.dispose();
    await controller.setNotificationMakers(new Set());
    expect(await store.getStringList(CAR_KEYS.notificationMakers)).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('the news check follows the switches and makers as set', async () => {
    const { controller, host, snapshot } = setup();
    await controller.refresh(); // baseline on an empty news list
    await controller.setNotificationMakers([CarMaker.saipa]);
    snapshot.news = [lottery('1', CarMaker.ikco), lottery('2', CarMaker.saipa)];
    await controller.refresh();
    expect(host.callsOf('show')).toHaveLength(0); // first news run: baseline only
    snapshot.news = [lottery('3', CarMaker.saipa), ...snapshot.news];
    await controller.setNotifyLottery(false);
    await controller.refresh();
    expect(host.callsOf('show')).toHaveLength(0);
    snapshot.news = [lottery('4', CarMaker.saipa), lottery('5', CarMaker.ikco), ...snapshot.news];
    await controller.setNotifyLottery(true);
    await controller.refresh();
    expect((host.callsOf('show') as { body: string }[]).map((call) => call.body.split(' • ')[0])).toEqual(['خبر 4', 'خبر 3']);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 7 * 24 * 60 + 1])('setRefreshMinutes(%s) is refused: nothing written, nobody told', async (minutes) => {
    const { store, controller, listener } = setup();
    await controller.setRefreshMinutes(minutes);
    expect(controller.refreshMinutes).toBe(30);
    expect(await store.getInt(CAR_KEYS.refreshMinutes)).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('setRefreshMinutes keeps whole minutes, writes them and notifies', async () => {
    const { store, controller, listener } = setup();
    await controller.setRefreshMinutes(15.9);
    expect(controller.refreshMinutes).toBe(15);
    expect(await store.getInt(CAR_KEYS.refreshMinutes)).toBe(15);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('setRefreshMinutes re-arms the pending refresh at once with the new interval', async () => {
    vi.useFakeTimers();
    const { api, controller } = setup();
    await controller.initialize();
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await controller.setRefreshMinutes(5);
    // Counted from the change, not from the old arming (which would have fired at 30).
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(api.calls).toBe(3);
    await controller.setRefreshMinutes(60);
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(api.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toBe(4);
    controller.dispose();
  });

  it('setRefreshMinutes before start-up arms no timer of its own', async () => {
    vi.useFakeTimers();
    const { api, controller } = setup();
    await controller.setRefreshMinutes(5);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(api.calls).toBe(0);
    await controller.initialize();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(api.calls).toBe(2);
    controller.dispose();
  });
});
