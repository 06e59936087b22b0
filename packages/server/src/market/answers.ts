import { createHash } from 'node:crypto';
import type { PricePoint } from './store';
import { DAY_MS } from './store';

/** The history ranges and how far back each reaches (null: from the first point). */
export const HISTORY_RANGES: Readonly<Record<string, number | null>> = Object.freeze({
  '1d': DAY_MS,
  '1w': 7 * DAY_MS,
  '1m': 30 * DAY_MS,
  '3m': 90 * DAY_MS,
  '1y': 365 * DAY_MS,
  all: null,
});
export type HistoryRange = keyof typeof HISTORY_RANGES;

/** About this many points make a chart on a phone; more only cost bytes. */
export const MAX_HISTORY_POINTS = 200;

/** The shape of a catalogue slug, as the app sends it. */
export const CATALOG_SLUG = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;
/** Catalogue slugs one snapshot request may ask about. */
export const MAX_ASKED_SLUGS = 20;

/**
 * At most about `max` points: the span is cut into equal buckets (whole
 * multiples since the epoch) and the last point of each stays, so the latest
 * price is always the last point.
 */
export function thinPoints(points: readonly PricePoint[], max = MAX_HISTORY_POINTS): PricePoint[] {
  if (points.length <= max) return [...points];
  const first = points[0]!.at;
  const last = points[points.length - 1]!.at;
  // max - 1 buckets: a span that does not start on a bucket edge touches one more.
  const bucket = Math.max(1, Math.ceil((last - first + 1) / (max - 1)));
  const kept: PricePoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    const next = points[i + 1];
    if (next === undefined || Math.floor(next.at / bucket) !== Math.floor(point.at / bucket)) kept.push(point);
  }
  return kept;
}

/** A strong validator of the exact body. */
export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** Slugs of the `added` query: trimmed, distinct, in order; null when one is malformed or too many are asked. */
export function readAskedSlugs(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === '') return [];
  const slugs: string[] = [];
  for (const part of text.split(',')) {
    const slug = part.trim();
    if (slug === '') continue;
    if (!CATALOG_SLUG.test(slug)) return null;
    if (!slugs.includes(slug)) slugs.push(slug);
  }
  return slugs.length > MAX_ASKED_SLUGS ? null : slugs;
}
