import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthSession,
  ChannelRegistry,
  MemoryPreferenceStore,
  NOTIFICATION_CHANNEL,
  NotificationService,
  NotificationTarget,
  RecordingChannelHost,
} from '@zarvik/core';
import { adRouteObserver } from '../../src/ads/ad-route-observer';
import { AD_LAST_ACTIVITY_KEY, adZones } from '../../src/ads/ad-settings';
import { setAdLogSink } from '../../src/ads/ad-log';
import { AD_ERROR_TEXT, INVITATION_LINES, NO_AD_TEXT } from '../../src/ads/tapsell-interstitial-ad';
import { MarketShell } from '../../src/shell/MarketShell';
import { useNavStack } from '../../src/shell/navigation';
import { createWebAdNetwork } from '../../src/platform/ads.web';
import type { AdNetwork } from '../../src/platform/ads';
import { FakeAdNetwork, adConfigChannels } from '../ads/fake-ad-network';
import { TestLifecycle, flush, installDomStubs, renderInApp, resetAfterShellTest } from './harness';

const renders = vi.hoisted(() => ({ dashboard: 0 }));
vi.mock('../../src/screens/Dashboard/DashboardPage', () => ({
  default: function DashboardStub() {
    renders.dashboard++;
    const nav = useNavStack();
    return <button onClick={() => void nav.open((close) => <button onClick={() => close()}>بستن برگه</button>)}>برگه آزمایشی</button>;
  },
}));
vi.mock('../../src/screens/Watchlist/WatchlistPage', () => ({ default: () => <p>صفحه دیده‌بان</p> }));
vi.mock('../../src/screens/Cars/CarPage', () => ({ default: () => <p>صفحه خودرو</p> }));
vi.mock('../../src/screens/Analysis/BubblePage', () => ({ default: () => <p>صفحه تحلیل</p> }));
vi.mock('../../src/screens/Settings/SettingsPage', () => ({
  default: ({ session }: { session: AuthSession }) => <p>تنظیمات {session.phoneNumber}</p>,
}));

let host: RecordingChannelHost;
let notifications: NotificationService;
let prefs: MemoryPreferenceStore;
let channels: ChannelRegistry;
let logs: string[];

beforeAll(installDomStubs);
beforeEach(() => {
  vi.useFakeTimers();
  renders.dashboard = 0;
  logs = [];
  setAdLogSink((line) => logs.push(line));
  channels = adConfigChannels();
  adRouteObserver.update(0);
  const registry = new ChannelRegistry();
  host = new RecordingChannelHost();
  registry.setHost(NOTIFICATION_CHANNEL, host);
  notifications = new NotificationService({ registry });
  prefs = new MemoryPreferenceStore();
});
afterEach(resetAfterShellTest);

async function shell(ads: AdNetwork = createWebAdNetwork()) {
  const lifecycle = new TestLifecycle();
  const session = new AuthSession({ token: 't', phoneNumber: '09123456789' });
  renderInApp(<MarketShell session={session} onLogout={async () => {}} />, { ads, lifecycle, notifications, store: prefs, channels });
  await flush();
  return { lifecycle };
}

const selected = () => screen.getByRole('navigation').querySelector('[aria-current="page"]')?.textContent;
const panel = (label: string) => document.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!;
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('shell pages', () => {
  it('tapping the selected destination does nothing; another one opens its page', async () => {
    await shell();
    expect(selected()).toBe('بازار');
    const before = renders.dashboard;
    tap('بازار');
    await flush();
    expect(renders.dashboard).toBe(before);
    tap('تنظیمات');
    await flush();
    expect(selected()).toBe('تنظیمات');
    expect(panel('تنظیمات').getAttribute('aria-hidden')).toBe('false');
    expect(panel('بازار').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('تنظیمات 09123456789')).toBeTruthy();
  });

  it.each([
    [NotificationTarget.watchlist, 'دیده‌بان', 'صفحه دیده‌بان'],
    [NotificationTarget.cars, 'خودرو', 'صفحه خودرو'],
  ])('a tapped notification opens its page (%s)', async (target, label, text) => {
    await shell();
    await act(async () => notifications.taps.add(target));
    await flush();
    expect(selected()).toBe(label);
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => notifications.taps.add(NotificationTarget.market));
    expect(selected()).toBe('بازار');
  });

  it('the notification that opened the app opens its page; each resume asks again', async () => {
    host.answer('consumePendingAction', 'cars');
    const { lifecycle } = await shell();
    expect(selected()).toBe('خودرو');
    expect(host.callsOf('consumePendingAction')).toHaveLength(1);

    host.answer('consumePendingAction', null);
    tap('تحلیل');
    await act(async () => lifecycle.set('paused'));
    await act(async () => lifecycle.set('resumed'));
    await flush();
    expect(host.callsOf('consumePendingAction')).toHaveLength(2);
    expect(selected()).toBe('تحلیل');

    host.answer('consumePendingAction', 'daily_report');
    await act(async () => lifecycle.set('paused'));
    await act(async () => lifecycle.set('resumed'));
    await flush();
    expect(selected()).toBe('دیده‌بان');
  });
});

describe('support offer', () => {
  const invitation = () => screen.queryByText(INVITATION_LINES[0]);

  it('invites two seconds after the start, then not again within five minutes', async () => {
    const sdk = new FakeAdNetwork();
    await shell(sdk);
    await flush(1_900);
    expect(invitation()).toBeNull();
    await flush(100);
    expect(invitation()).not.toBeNull();
    expect(screen.getByText(INVITATION_LINES[1])).toBeTruthy();
    expect(prefs.raw(AD_LAST_ACTIVITY_KEY)?.type).toBe('int');
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    await flush();
    expect(invitation()).toBeNull();
    // Asked every 15 s; the cooldown keeps the bar away until five minutes have passed.
    await flush(4 * 60_000 + 45_000);
    expect(invitation()).toBeNull();
    await flush(15_000);
    expect(invitation()).not.toBeNull();
  });

  it('taking it plays the rewarded video; a closed video counts as shown, with no fallback', async () => {
    const sdk = new FakeAdNetwork();
    await shell(sdk);
    await flush(2_000);
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده' }));
    await flush();
    expect(sdk.argsOf('requestRewardedVideo')).toEqual([[adZones.rewardedZoneId]]);
    expect(sdk.argsOf('showRewardedVideo')).toEqual([['rv-1']]);
    expect(sdk.count('requestInterstitial')).toBe(0);
    expect(screen.queryByText(NO_AD_TEXT)).toBeNull();
    expect(invitation()).toBeNull();
  });

  it('without a rewarded video it tries the interstitial of that zone, then the fallback zone', async () => {
    const sdk = new FakeAdNetwork();
    sdk.rewarded = '';
    sdk.interstitials = { [adZones.rewardedZoneId]: 'int-a', [adZones.fallbackInterstitialZoneId]: 'int-b' };
    sdk.show = 'refuse';
    await shell(sdk);
    await flush(2_000);
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده' }));
    await flush();
    expect(sdk.argsOf('requestInterstitial')).toEqual([[adZones.rewardedZoneId], [adZones.fallbackInterstitialZoneId]]);
    expect(sdk.argsOf('showInterstitial')).toEqual([['int-a'], ['int-b']]);
    expect(logs).toEqual([
      '[tapsell] video ad unavailable, falling back: Error: show refused',
      '[tapsell] fallback interstitial unavailable: Error: show refused',
    ]);
    expect(screen.getByText(NO_AD_TEXT)).toBeTruthy();
    await flush(5_000);
    expect(screen.queryByText(NO_AD_TEXT)).toBeNull();
  });

  it('a rewarded request that never answers is given up after 10 s each, then "no ad" is said', async () => {
    const sdk = new FakeAdNetwork();
    sdk.requestRewardedVideo = () => new Promise<string>(() => {});
    sdk.requestInterstitial = () => new Promise<string>(() => {});
    await shell(sdk);
    await flush(2_000);
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده' }));
    await flush(29_000);
    expect(screen.queryByText(NO_AD_TEXT)).toBeNull();
    await flush(1_000);
    expect(screen.getByText(NO_AD_TEXT)).toBeTruthy();
  });

  it('an SDK that throws while showing ends in the fallback, then "no ad"', async () => {
    const sdk = new FakeAdNetwork();
    sdk.show = 'throw';
    sdk.interstitials = { [adZones.fallbackInterstitialZoneId]: 'int-b' };
    await shell(sdk);
    await flush(2_000);
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده' }));
    await flush();
    expect(logs).toEqual([
      '[tapsell] video ad unavailable, falling back: Error: sdk crashed',
      '[tapsell] fallback interstitial unavailable: Error: sdk crashed',
    ]);
    expect(screen.getByText(NO_AD_TEXT)).toBeTruthy();
    expect(screen.queryByText(AD_ERROR_TEXT)).toBeNull();
  });

  it('going to the background removes the invitation and stops the timer; returning starts it again', async () => {
    const sdk = new FakeAdNetwork();
    const { lifecycle } = await shell(sdk);
    await flush(2_000);
    expect(invitation()).not.toBeNull();
    await act(async () => lifecycle.set('paused'));
    await flush();
    expect(invitation()).toBeNull();
    prefs.setRaw(AD_LAST_ACTIVITY_KEY, { type: 'int', value: Date.now() - 10 * 60_000 });
    await flush(60_000);
    expect(invitation()).toBeNull();
    await act(async () => lifecycle.set('resumed'));
    await flush(2_000);
    expect(invitation()).not.toBeNull();
  });

  it.each([
    ['a sheet is open', async () => fireEvent.click(screen.getByRole('button', { name: 'برگه آزمایشی' }))],
    [
      'the user is typing',
      async () => {
        const input = document.createElement('input');
        document.body.appendChild(input);
        input.focus();
      },
    ],
  ])('no invitation while %s', async (_name, cover) => {
    const sdk = new FakeAdNetwork();
    await shell(sdk);
    await act(async () => {
      await cover();
    });
    await flush(2_000 + 15_000 * 3);
    expect(invitation()).toBeNull();
    expect(prefs.raw(AD_LAST_ACTIVITY_KEY)).toBeNull();
    document.querySelectorAll('body > input').forEach((el) => el.remove());
  });

  it('on the web no invitation is made, the banner takes no space and nothing else is logged', async () => {
    await shell(createWebAdNetwork());
    await flush(10 * 60_000);
    expect(invitation()).toBeNull();
    expect(document.querySelector('[data-ad-slot]')).toBeNull();
    expect(new Set(logs)).toEqual(new Set(['[tapsell] banner: unavailable']));
  });
});
