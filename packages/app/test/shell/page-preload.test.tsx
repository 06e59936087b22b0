import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, ChannelRegistry, MemoryPreferenceStore, NotificationService } from '@zarvik/core';
import { adRouteObserver } from '../../src/ads/ad-route-observer';
import { setAdLogSink } from '../../src/ads/ad-log';
import { MarketShell } from '../../src/shell/MarketShell';
import { createWebAdNetwork } from '../../src/platform/ads.web';
import { adConfigChannels } from '../ads/fake-ad-network';
import { TestLifecycle, flush, installDomStubs, renderInApp, resetAfterShellTest } from './harness';

const renders = vi.hoisted(() => ({ cars: 0 }));
vi.mock('../../src/screens/Dashboard/DashboardPage', () => ({ default: () => <button>دکمه بازار</button> }));
vi.mock('../../src/screens/Watchlist/WatchlistPage', () => ({ default: () => <p>صفحه دیده‌بان</p> }));
vi.mock('../../src/screens/Cars/CarPage', () => ({
  default: function CarStub() {
    renders.cars++;
    return <button>دکمه خودرو</button>;
  },
}));
vi.mock('../../src/screens/Analysis/BubblePage', () => ({ default: () => <p>صفحه تحلیل</p> }));
vi.mock('../../src/screens/Settings/SettingsPage', () => ({ default: () => <p>صفحه تنظیمات</p> }));

beforeAll(installDomStubs);
beforeEach(() => {
  vi.useFakeTimers();
  renders.cars = 0;
  setAdLogSink(() => {});
  adRouteObserver.update(0);
});
afterEach(resetAfterShellTest);

const panel = (label: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${label}"]`)!;
const state = (label: string) => ({ hidden: panel(label).getAttribute('aria-hidden'), inert: panel(label).hasAttribute('inert') });

describe('the car page drawn ahead of its tap', () => {
  it('is drawn hidden and inert in idle time, shown at once on the tap, and takes input once the pager rests', async () => {
    const session = new AuthSession({ token: 't', phoneNumber: '09123456789' });
    renderInApp(<MarketShell session={session} onLogout={async () => {}} />, {
      ads: createWebAdNetwork(),
      lifecycle: new TestLifecycle(),
      notifications: new NotificationService({ registry: new ChannelRegistry() }),
      store: new MemoryPreferenceStore(),
      channels: adConfigChannels(),
    });
    await flush();
    expect(panel('خودرو').textContent).toBe('');

    // Idle time after the dashboard is up (jsdom has no requestIdleCallback: the timer stands in).
    await flush(2_000);
    expect(panel('خودرو').textContent).toBe('دکمه خودرو');
    expect(state('خودرو')).toEqual({ hidden: 'true', inert: true });
    expect(state('بازار')).toEqual({ hidden: 'false', inert: false });
    const drawn = renders.cars;

    fireEvent.click(screen.getByRole('button', { name: 'خودرو' }));
    await flush();
    // Shown to assistive technology at once, without drawing the page again.
    expect(state('خودرو').hidden).toBe('false');
    expect(state('بازار').hidden).toBe('true');
    expect(renders.cars).toBe(drawn);

    await flush(1_000);
    expect(state('خودرو')).toEqual({ hidden: 'false', inert: false });
    expect(state('بازار')).toEqual({ hidden: 'true', inert: true });
    // The other pages were never drawn and stay out of reach.
    expect(state('تنظیمات')).toEqual({ hidden: 'true', inert: true });
    expect(panel('تنظیمات').textContent).toBe('');
  });
});
