/**
 * Picks a fixed colour for a catalogue slug by walking an ordered table of predicate and colour
 * pairs, with a default when none matches. The predicates come from two small factories, one
 * testing the start of the slug and one testing for text anywhere in it.
 */
type Rule = [(slug: string) => boolean, string];

const starts = (...parts: string[]) => (s: string) => parts.some((p) => s.startsWith(p));
const has = (...parts: string[]) => (s: string) => parts.some((p) => s.includes(p));

// The first matching rule wins: "crypto-tether-irr" must not fall to a later one.
const RULES: readonly Rule[] = [
  [starts('indices-', 'bourse'), '#7C3AED'],
  [starts('oil', 'energy', 'commodit', 'crude', 'louisiana', 'lng-'), '#10B981'],
  [has('geram', 'ons', 'gold', 'mesghal', 'seke', 'nim', 'rob'), '#F59E0B'],
  [has('btc', 'bitcoin'), '#F7931A'],
  [has('ethereum'), '#627EEA'],
  [has('tether', 'usdt'), '#26A17B'],
  [has('bnb'), '#F0B90B'],
  [has('solana'), '#9945FF'],
  [has('xrp', 'ripple'), '#23292F'],
  [has('doge'), '#C2A633'],
  [has('cardano'), '#0033AD'],
  [has('tron'), '#EF0027'],
  [has('chainlink'), '#2A5ADA'],
  [has('silver'), '#6B7280'],
  [(s) => s.startsWith('base_') || s === 'aluminium', '#64748B'],
  [has('dollar', 'usd'), '#10B981'],
  [has('eur'), '#003399'],
  [has('gbp'), '#CF142B'],
  [has('cny'), '#DE2910'],
];

export const DEFAULT_ITEM_COLOR = '#1E6FE8';

/** The identity colour of a catalogue instrument, by its slug. */
export function itemColor(slug: string): string {
  // The rule texts are lower case and compared exactly, so the slug is lowered first; "BTC" would
  // otherwise miss its rule and get the default.
  const s = slug.toLowerCase();
  for (const [matches, color] of RULES) if (matches(s)) return color;
  return DEFAULT_ITEM_COLOR;
}
