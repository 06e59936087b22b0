import { ChannelRegistry, RecordingChannelHost } from '@zarvik/core';
import type { AdNetwork, BannerMargins, BannerRequestEvents, FullScreenAdEvents } from '../../src/platform/ads';
import { AD_CONFIG_CHANNEL } from '../../src/ads/ad-settings';

export type BannerScript = 'fill' | 'no-fill' | 'refuse' | 'silent';
export type ShowScript = 'close' | 'error' | 'refuse' | 'open-only' | 'throw';

/** A scripted ad SDK: records every call and answers as told. */
export class FakeAdNetwork implements AdNetwork {
  available = true;
  readonly calls: { method: string; args: unknown[] }[] = [];
  banner: BannerScript[] | BannerScript = 'fill';
  showBannerAnswer = true;
  rewarded: string | Error = 'rv-1';
  interstitials: Record<string, string | Error> = {};
  show: ShowScript = 'close';
  pendingBanner: BannerRequestEvents | null = null;
  private bannerCount = 0;

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
  argsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async initialize(appKey: string) {
    this.calls.push({ method: 'initialize', args: [appKey] });
    return true;
  }
  async setDebugMode(level: number) {
    this.calls.push({ method: 'setDebugMode', args: [level] });
    return true;
  }
  async requestStandardBanner(zoneId: string, type: number, events: BannerRequestEvents) {
    this.calls.push({ method: 'requestStandardBanner', args: [zoneId, type] });
    const script = Array.isArray(this.banner) ? (this.banner.shift() ?? 'no-fill') : this.banner;
    const id = `banner-${++this.bannerCount}`;
    if (script === 'refuse') return false;
    if (script === 'silent') this.pendingBanner = events;
    else queueMicrotask(() => (script === 'fill' ? events.onResponse(id) : events.onError('no fill')));
    return true;
  }
  async showStandardBanner(responseId: string, h: number, v: number, margins: BannerMargins, _onError: (m: string) => void) {
    this.calls.push({ method: 'showStandardBanner', args: [responseId, h, v, margins] });
    return this.showBannerAnswer;
  }
  async destroyStandardBanner(responseId: string) {
    this.calls.push({ method: 'destroyStandardBanner', args: [responseId] });
    return true;
  }
  async requestInterstitial(zoneId: string) {
    this.calls.push({ method: 'requestInterstitial', args: [zoneId] });
    const answer = this.interstitials[zoneId] ?? '';
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async requestRewardedVideo(zoneId: string) {
    this.calls.push({ method: 'requestRewardedVideo', args: [zoneId] });
    if (this.rewarded instanceof Error) throw this.rewarded;
    return this.rewarded;
  }
  async showInterstitial(responseId: string, events: FullScreenAdEvents) {
    this.calls.push({ method: 'showInterstitial', args: [responseId] });
    return this.play(events);
  }
  async showRewardedVideo(responseId: string, events: FullScreenAdEvents) {
    this.calls.push({ method: 'showRewardedVideo', args: [responseId] });
    return this.play(events);
  }
  private play(events: FullScreenAdEvents): boolean {
    if (this.show === 'throw') throw new Error('sdk crashed');
    if (this.show === 'refuse') return false;
    queueMicrotask(() => {
      if (this.show === 'error') {
        events.onError('playback');
        return;
      }
      events.onOpened();
      events.onRewarded?.();
      if (this.show === 'close') events.onClosed();
    });
    return true;
  }
}

/** Channels whose ad-config host hands out `appKey`. */
export function adConfigChannels(appKey: string | null = 'test-app-key'): ChannelRegistry {
  const registry = new ChannelRegistry();
  registry.setHost(AD_CONFIG_CHANNEL, new RecordingChannelHost().answer('getAppKey', appKey));
  return registry;
}
