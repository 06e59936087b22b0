import { afterEach, describe, expect, it } from 'vitest';
import { MarketHistoryService, OfflineHttpClient, RecordedSnapshotSource, type HttpRequest, type HttpResponse } from '@zarvik/core';
import { marketSources } from '../../src/platform/web/market-sources.web';

const OWN = 'https://zarvik.example';
const sent: HttpRequest[] = [];
const unavailable = async (request: HttpRequest): Promise<HttpResponse> => {
  sent.push(request);
  return { status: 503, headers: {}, body: new TextEncoder().encode('{"message":"snapshot_unavailable"}'), url: request.url };
};

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  sent.length = 0;
});

describe('market sources of the build', () => {
  it('in the browser: the recorded snapshot of our own server, and its history', async () => {
    const sources = marketSources({ client: { send: unavailable }, ownOrigin: OWN, addedSlugs: () => ['sekee'] });
    expect(sources.snapshots).toBeInstanceOf(RecordedSnapshotSource);
    expect(sources.history).toBeInstanceOf(MarketHistoryService);
    // Nothing recorded: the refresh goes on to the sources through the same client.
    await sources.snapshots!.fetchSnapshot().catch(() => undefined);
    expect(sent[0]!.url).toBe(`${OWN}/api/market/snapshot?added=sekee`);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.slice(1).every((r) => !r.url.startsWith(`${OWN}/api/`))).toBe(true);
  });

  it.each([
    ['a backend on the web', 'https://api.zarvik.example', true],
    ['no usable backend', '', false],
  ])('in the native shell the controller keeps its own sources; history from %s', (_name, backendOrigin, hasHistory) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const sources = marketSources({ client: new OfflineHttpClient(), ownOrigin: 'capacitor://localhost', backendOrigin, addedSlugs: () => [] });
    expect(sources.snapshots).toBeUndefined();
    expect(sources.history !== null).toBe(hasHistory);
  });
});
