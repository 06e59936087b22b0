// Prints one market snapshot of the 22 headline instruments as the dashboard would
// list them: against the live sources, or against given origins (the demo's sandbox).
import { MarketApiService, NodeHttpClient, changeLabel, formatValue, setEndpointOrigins, type EndpointOrigins, type MarketSnapshot } from '@zarvik/core';

export async function printSnapshot(origins?: Partial<EndpointOrigins>, out: NodeJS.WritableStream = process.stdout): Promise<MarketSnapshot | null> {
  if (origins) setEndpointOrigins(origins);
  try {
    const snapshot = await new MarketApiService({ client: new NodeHttpClient() }).fetchSnapshot();
    const width = Math.max(...snapshot.assets.map((asset) => asset.title.length));
    out.write(`\nmarket snapshot at ${snapshot.updatedAt.toLocaleTimeString('en-GB')}\n`);
    for (const asset of snapshot.assets) {
      const price = asset.price === null ? '—' : `${formatValue(asset.price)} ${asset.unit}`;
      out.write(`  ${asset.title.padEnd(width)}  ${price.padStart(24)}  ${changeLabel(asset.changePercent)}\n`);
    }
    if (snapshot.errorMessage) out.write(`  ${snapshot.errorMessage}\n`);
    return snapshot;
  } catch (error) {
    out.write(`\nmarket snapshot failed: ${(error as Error).message}\n`);
    return null;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await printSnapshot();
}
