import {
  MarketApiService,
  MarketHistoryService,
  RecordedSnapshotSource,
  type HttpClient,
  type MarketHistorySource,
  type SnapshotSource,
} from '@zarvik/core';

export interface MarketSources {
  /** The controller's snapshot source; none keeps the controller's own (the sources directly). */
  snapshots: SnapshotSource | undefined;
  /** Where the details sheet reads recorded prices; none draws only the estimate. */
  history: MarketHistorySource | null;
}

function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() ?? false;
}

/**
 * In the browser a refresh is one request to the server that served the page,
 * which records the sources for everyone; the price engine through the relay is
 * its fallback. The native shell reaches the sources itself and keeps doing so.
 */
export function marketSources(options: {
  client: HttpClient;
  ownOrigin: string;
  addedSlugs: () => readonly string[];
  backendOrigin?: string;
}): MarketSources {
  const { client } = options;
  if (isNativeShell()) {
    const backend = options.backendOrigin ?? '';
    return { snapshots: undefined, history: /^https?:\/\//i.test(backend) ? new MarketHistoryService({ client, origin: backend }) : null };
  }
  return {
    snapshots: new RecordedSnapshotSource({
      client,
      origin: options.ownOrigin,
      fallback: new MarketApiService({ client }),
      addedSlugs: options.addedSlugs,
    }),
    history: new MarketHistoryService({ client, origin: options.ownOrigin }),
  };
}
