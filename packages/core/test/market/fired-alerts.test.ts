import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRED_ALERTS_KEY, decodeFiredAlerts, firedAlertFromNotification, withFiredAlerts, type FiredAlert } from '../../src/market';
import { MemoryPreferenceStore } from '../../src/platform';
import { FakeMarketApi, fakeClock, makeRig, snapshotOf, type Rig } from './fakes';

let rig: Rig | null = null;
afterEach(() => {
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
});

const AT = new Date(2026, 11, 16, 10, 0, 0);
const fired = (alertId: string, minutes: number, body = `${alertId} fired`): FiredAlert => ({ alertId, assetTitle: 'دلار آزاد', body, firedAt: new Date(AT.getTime() + minutes * 60_000) });

function alertJson(id: string, assetId: string, threshold: number, direction: number): string {
  return JSON.stringify({ id, assetId, assetTitle: 'دلار آزاد', threshold, direction, enabled: true });
}

async function started(store: MemoryPreferenceStore, prices: Record<string, number>, showAnswer = true): Promise<Rig> {
  rig = makeRig({ store, api: new FakeMarketApi(snapshotOf(prices)), showAnswer });
  await rig.controller.initialize();
  return rig;
}

describe('the fired alerts list', () => {
  it.each<[string, FiredAlert[], FiredAlert[], string[]]>([
    ['newest first', [fired('a', 1)], [fired('b', 3), fired('c', 2)], ['b', 'c', 'a']],
    // The device and the server may both fire one alert: its first firing stays.
    ['one entry per alert, the earliest', [fired('a', 5, 'here')], [fired('a', 4, 'server'), fired('a', 9, 'late')], ['a']],
    ['the last ten', Array.from({ length: 10 }, (_, i) => fired(`old${i}`, i)), [fired('new', 20)], ['new', 'old9', 'old8', 'old7', 'old6', 'old5', 'old4', 'old3', 'old2', 'old1']],
  ])('%s', (_name, list, added, ids) => {
    const merged = withFiredAlerts(list, added);
    expect(merged.map((e) => e.alertId)).toEqual(ids);
    if (ids.length === 1) expect(merged[0]!.body).toBe('server');
  });

  it.each([
    ['an alert notification', 'usd-1', 'هشدار قیمت دلار آزاد', AT, { alertId: 'usd-1', assetTitle: 'دلار آزاد' }],
    ['a report, not an alert', 'usd-1', 'گزارش روزانه زرویک', AT, null],
    ['no time', 'usd-1', 'هشدار قیمت دلار آزاد', null, null],
    ['no alert id', '', 'هشدار قیمت دلار آزاد', AT, null],
  ] as const)('reads %s from the server', (_name, id, title, at, expected) => {
    const entry = firedAlertFromNotification(id, title, 'دلار آزاد به 113,000 تومان رسید.', at);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject({ ...expected, body: 'دلار آزاد به 113,000 تومان رسید.', firedAt: AT });
  });

  it('drops stored entries that are not one', () => {
    const good = JSON.stringify({ alertId: 'a', assetTitle: 't', body: 'b', firedAt: AT.getTime() });
    expect(decodeFiredAlerts([good, 'not json', JSON.stringify({ alertId: 'b', body: 'b', firedAt: 1 }), 7, JSON.stringify({ alertId: 'c', assetTitle: 't', body: 'b', firedAt: 'x' })]).map((e) => e.alertId)).toEqual(['a']);
    expect(decodeFiredAlerts(null)).toEqual([]);
  });
});

describe('fired alerts in the controller', () => {
  it('keeps an alert the device fired, with what the notification said and when, across a restart', async () => {
    fakeClock(AT);
    const store = new MemoryPreferenceStore();
    await store.setStringList('price_alerts', [alertJson('usd-1', 'usd', 60_000, 0), alertJson('usd-2', 'usd', 90_000, 0)]);
    const { controller } = await started(store, { usd: 61_500 });
    expect(controller.alerts.map((a) => a.id)).toEqual(['usd-2']);
    expect(controller.firedAlerts).toEqual([{ alertId: 'usd-1', assetTitle: 'دلار آزاد', body: 'دلار آزاد به 61,500 تومان رسید.', firedAt: AT }]);
    controller.dispose();

    const again = makeRig({ store, api: new FakeMarketApi(snapshotOf({ usd: 61_500 })) });
    rig = again;
    await again.controller.initialize();
    expect(again.controller.firedAlerts.map((e) => e.alertId)).toEqual(['usd-1']);
  });

  it('lists nothing for an alert whose notification could not be shown', async () => {
    fakeClock(AT);
    const store = new MemoryPreferenceStore();
    await store.setStringList('price_alerts', [alertJson('usd-1', 'usd', 60_000, 0)]);
    const { controller } = await started(store, { usd: 61_500 }, false);
    expect(controller.firedAlerts).toEqual([]);
    expect(await store.getStringList(FIRED_ALERTS_KEY)).toBeNull();
  });

  it('takes in the server’s firings once, notifying only on a change, and forgets them all when the account leaves', async () => {
    const store = new MemoryPreferenceStore();
    const { controller } = await started(store, {});
    const heard = vi.fn();
    controller.addListener(heard);
    await controller.recordFiredAlerts([fired('s1', 1), fired('s2', 2)]);
    expect(heard).toHaveBeenCalledTimes(1);
    await controller.recordFiredAlerts([fired('s1', 1)]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(controller.firedAlerts.map((e) => e.alertId)).toEqual(['s2', 's1']);
    expect(decodeFiredAlerts(await store.getStringList(FIRED_ALERTS_KEY)).map((e) => e.alertId)).toEqual(['s2', 's1']);

    await controller.forgetDeviceHistory();
    expect(controller.firedAlerts).toEqual([]);
    expect(await store.getStringList(FIRED_ALERTS_KEY)).toBeNull();
  });

  it('keeps firings handed over before the stored list was read', async () => {
    const store = new MemoryPreferenceStore();
    await store.setStringList(FIRED_ALERTS_KEY, [JSON.stringify({ alertId: 'old', assetTitle: 't', body: 'b', firedAt: AT.getTime() })]);
    rig = makeRig({ store, api: new FakeMarketApi(snapshotOf({})) });
    const early = rig.controller.recordFiredAlerts([fired('new', 5)]);
    await rig.controller.initialize();
    await early;
    expect(rig.controller.firedAlerts.map((e) => e.alertId)).toEqual(['new', 'old']);
  });
});
