import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  HOME_WIDGET_CHANNEL,
  HomeWidgetCatalogItem,
  HomeWidgetRow,
  HomeWidgetService,
  MemoryPreferenceStore,
} from '@zarvik/core';
import { WIDGET_CATALOG_KEY, WebHomeWidgetHost, readWidgetState } from '../../src/platform/web/home-widget-host.web';
import WidgetView from '../../src/screens/Widget/WidgetView';

function wire() {
  const store = new MemoryPreferenceStore();
  const registry = new ChannelRegistry();
  registry.setHost(HOME_WIDGET_CHANNEL, new WebHomeWidgetHost(store));
  return { store, registry, service: new HomeWidgetService({ registry }) };
}

const usd = HomeWidgetRow.create({ key: 'price_dollar_rl', title: 'دلار آزاد', unit: 'تومان', rial: true, value: 105000 });
const btc = HomeWidgetRow.create({ key: 'crypto-bitcoin', title: 'بیت‌کوین', unit: 'دلار', rial: false, value: null });
const at = new Date(2026, 11, 20, 15, 4);

describe('WebHomeWidgetHost', () => {
  it('keeps the last update and catalogue it was sent, and never offers pinning', async () => {
    const { store, service } = wire();
    expect(await service.update(true, [usd, btc], at)).toBe(true);
    expect(await readWidgetState(store)).toEqual({ title: 'دیده‌بان زرویک', updatedAt: at, dark: true, rows: [usd, btc] });

    await service.clear(false);
    expect(await readWidgetState(store)).toMatchObject({ dark: false, rows: [], updatedAt: null });

    const item = HomeWidgetCatalogItem.create({ key: 'price_dollar_rl', title: 'دلار آزاد', unit: 'تومان', rial: true, category: 'ارز' });
    expect(await service.saveCatalog([item])).toBe(true);
    expect(JSON.parse((await store.getString(WIDGET_CATALOG_KEY))!)).toEqual({ items: [HomeWidgetCatalogItem.toJson(item)] });

    expect(await service.canPinWidget()).toBe(false);
    expect(await service.pinWidget()).toBe(false);
  });

  it('refuses a payload that is not an update and keeps the previous one; drops rows of the wrong shape', async () => {
    const { store, registry, service } = wire();
    await service.update(false, [usd], at);
    expect(await registry.invoke(HOME_WIDGET_CHANNEL, 'update', { payload: 'not json' })).toBe(false);
    expect(await registry.invoke(HOME_WIDGET_CHANNEL, 'update', { payload: '{"rows":"x","dark":false}' })).toBe(false);
    expect((await readWidgetState(store))?.rows).toEqual([usd]);

    const payload = JSON.stringify({ title: 'x', updatedAt: null, dark: false, rows: [{ k: 'a', t: 'ای', u: 'تومان', r: true, v: 'cheap' }, HomeWidgetRow.toJson(usd)] });
    expect(await registry.invoke(HOME_WIDGET_CHANNEL, 'update', { payload })).toBe(true);
    expect((await readWidgetState(store))?.rows).toEqual([usd]);
  });
});

describe('WidgetView', () => {
  it('draws the rows in order with their prices, the title and the update time, in the theme it was sent', async () => {
    const { store, service } = wire();
    await service.update(true, [usd, btc], at);
    render(<WidgetView store={store} />);
    const rows = await screen.findAllByTestId('widget-row');
    expect(rows.map((row) => row.textContent)).toEqual(['دلار آزاد105,000 تومان', 'بیت‌کویننامشخص دلار']);
    expect(screen.getByRole('heading').textContent).toBe('دیده‌بان زرویک');
    expect(screen.getByTestId('widget-updated').textContent).toBe('به‌روزرسانی: 15:04 - 2026/12/20');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('says so when the app never sent anything', async () => {
    render(<WidgetView store={new MemoryPreferenceStore()} />);
    expect(await screen.findByText('برنامه را یک بار باز کنید تا قیمت‌های دیده‌بان اینجا بیاید.')).toBeTruthy();
  });
});
