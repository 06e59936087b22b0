import { it } from 'vitest';
import { SNAPSHOT_ASSETS } from '@zarvik/core';
import type { Sandbox } from '@zarvik/sandbox';
import type { ConfigOverrides, SourceName } from '../src';

export const pgUrl = process.env.TEST_DATABASE_URL;

export const engines = [{ engine: 'SQLite', postgres: false }, ...(pgUrl ? [{ engine: 'PostgreSQL', postgres: true }] : [])];

/** Says why the PostgreSQL half is missing; under CI a missing database fails. */
export function notePostgres(what: string): void {
  if (pgUrl) return;
  if (process.env.CI === 'true') {
    it(`runs the PostgreSQL ${what} tests under CI`, () => {
      throw new Error('TEST_DATABASE_URL is not set; .ci/run sets it after starting PostgreSQL');
    });
  } else {
    it.skip(`${what} on PostgreSQL (set TEST_DATABASE_URL to run)`, () => {});
  }
}

export function sandboxSources(sandbox: Sandbox): Record<SourceName, string> {
  const o = sandbox.origins;
  return {
    'tgju-api': o.tgjuApiOrigin,
    'tgju-site': o.tgjuSiteOrigin,
    nobitex: o.nobitexApiOrigin,
    bama: o.bamaOrigin,
    charkhan: o.charkhanOrigin,
    pedal: o.pedalOrigin,
    'bama-cdn': o.bamaCdnOrigin,
  };
}

/** Log lines of the recorder, read back from the server's log stream. */
export class RecorderLog {
  readonly lines: { level: number; msg: string }[] = [];
  readonly stream = {
    write: (line: string) => {
      const entry = JSON.parse(line) as { level: number; msg?: string };
      if (typeof entry.msg === 'string' && entry.msg.startsWith('price recorder')) this.lines.push({ level: entry.level, msg: entry.msg });
    },
  };
  messages(): string[] {
    return this.lines.map((line) => line.msg);
  }
}

export type Overrides = Omit<ConfigOverrides, 'dataDir'>;

/** A stored snapshot of every headline instrument, as the recorder writes it. */
export function snapshotText(at: number): string {
  return JSON.stringify({
    updatedAt: new Date(at).toISOString(),
    errorMessage: null,
    assets: SNAPSHOT_ASSETS.map((asset, i) => ({ id: asset.id, title: asset.title, symbol: asset.symbol, category: asset.category.index, price: 1000 + i, unit: asset.unit, changePercent: i / 10, icon: '' })),
  });
}
