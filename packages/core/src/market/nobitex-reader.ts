// The Nobitex ticker: which crypto slugs it prices, and the reader of its answer.
import { isJsonObject, jsonScalarText, parseJson } from '../shared/parsing';
import { isPlausiblePrice, parseTgjuNumber } from './tgju-readers';

/** Nobitex market of each crypto slug. */
export const NOBITEX_PAIRS: ReadonlyMap<string, string> = new Map([
  ['crypto-bitcoin', 'btcusdt'],
  ['crypto-ethereum', 'ethusdt'],
  ['crypto-bnb', 'bnbusdt'],
  ['crypto-solana', 'solusdt'],
  ['crypto-ripple', 'xrpusdt'],
  ['crypto-xrp', 'xrpusdt'],
  ['crypto-dogecoin', 'dogeusdt'],
  ['crypto-cardano', 'adausdt'],
  ['crypto-polkadot-new', 'dotusdt'],
  ['crypto-polkadot', 'dotusdt'],
  ['crypto-avalanche', 'avaxusdt'],
  ['crypto-shiba-inu', 'shibusdt'],
  ['crypto-litecoin', 'ltcusdt'],
  ['crypto-uniswap', 'uniusdt'],
  ['crypto-tron', 'trxusdt'],
  ['crypto-chainlink', 'linkusdt'],
  ['crypto-stellar', 'xlmusdt'],
  ['crypto-monero', 'xmrusdt'],
  ['crypto-bitcoin-cash', 'bchusdt'],
  ['crypto-aave', 'aaveusdt'],
  ['crypto-usd-coin', 'usdcusdt'],
  ['crypto-near-protocol', 'nearusdt'],
  ['crypto-sui', 'suiusdt'],
  ['crypto-hedera', 'hbarusdt'],
  ['crypto-zcash', 'zecusdt'],
  ['crypto-pax-gold', 'paxgusdt'],
]);

/** The asked slugs Nobitex can price, each with its ticker symbol ("btc"). */
export function nobitexSymbolsFor(slugs: readonly string[]): [string, string][] {
  const kept: [string, string][] = [];
  for (const slug of slugs) {
    const pair = NOBITEX_PAIRS.get(slug);
    if (pair !== undefined && pair.endsWith('usdt')) kept.push([slug, pair.slice(0, -4)]);
  }
  return kept;
}

/** Symbol ("btc") to US-dollar price from a Nobitex ticker answer. */
export function parseNobitexUsdPrices(text: string): Map<string, number> {
  const result = new Map<string, number>();
  const json = parseJson(text);
  if (!isJsonObject(json) || !isJsonObject(json.stats)) return result;
  for (const [rawName, entry] of Object.entries(json.stats)) {
    const name = rawName.toLowerCase().trim();
    if (!name.endsWith('-usdt') || !isJsonObject(entry)) continue;
    const field = [entry.latest, entry.price, entry.bestPrice].find((v) => v !== undefined && v !== null);
    const price = parseTgjuNumber(jsonScalarText(field));
    if (price === null) continue;
    const symbol = name.slice(0, -'-usdt'.length);
    if (isPlausiblePrice(`crypto-${symbol}`, price)) result.set(symbol, price);
  }
  return result;
}
