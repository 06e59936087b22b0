import type { IconName } from './market-models';
import { HomeWidgetCatalogItem } from '../device/home-widget-service';

/** Headline asset id → its tgju slug, the key the widget knows it by. */
export const widgetSlugByAssetId: ReadonlyMap<string, string> = new Map([
  ['usd', 'price_dollar_rl'],
  ['eur', 'price_eur'],
  ['gbp', 'price_gbp'],
  ['cny', 'price_cny'],
  ['try', 'price_try'],
  ['aed', 'price_aed'],
  ['afn', 'price_afn'],
  ['tether', 'crypto-tether-irr'],
  ['ounce', 'ons'],
  ['gold18', 'geram18'],
  ['brent', 'oil_brent'],
  ['gold24', 'geram24'],
  ['emami', 'sekee'],
  ['azadi', 'sekeb'],
  ['half', 'nim'],
  ['quarter', 'rob'],
  ['silver_ounce', 'silver'],
  ['silver999', 'silver_999'],
  ['silver925', 'silver_925'],
  ['bitcoin', 'crypto-bitcoin'],
  ['ethereum', 'crypto-ethereum'],
  ['opec', 'oil_opec'],
]);

/** The widget key of an asset: its slug for a headline asset, else its id (already a slug). */
export function widgetKeyForAsset(id: string): string {
  return widgetSlugByAssetId.get(id) ?? id;
}

type IconRule = [(slug: string) => boolean, IconName];
const has = (...parts: string[]) => (s: string) => parts.some((p) => s.includes(p));
const starts = (...parts: string[]) => (s: string) => parts.some((p) => s.startsWith(p));

// Order matters: the first match decides ("crypto-tether-irr" contains "eth").
const ICON_RULES: readonly IconRule[] = [
  [starts('indices-', 'bourse', 'etfs-'), 'public'],
  [starts('oil', 'energy', 'commodit', 'crude', 'louisiana', 'lng-'), 'local_fire_department'],
  [(s) => s.startsWith('base_') || s === 'aluminium' || s === 'cobalt', 'hardware'],
  [has('gerami'), 'monetization_on'],
  [has('polkadot'), 'scatter_plot'],
  [(s) => s.includes('dollar') || s === 'usd', 'attach_money'],
  [has('eur'), 'euro'],
  [has('gbp'), 'currency_pound'],
  [has('cny'), 'currency_yuan'],
  [has('jpy'), 'currency_yen'],
  [has('try', 'lira'), 'currency_lira'],
  [has('rub', 'ruble'), 'currency_ruble'],
  [has('inr', 'rupee'), 'currency_rupee'],
  [has('krw'), 'currency_yen'],
  [has('btc', 'bitcoin'), 'currency_bitcoin'],
  [has('eth', 'ethereum'), 'diamond'],
  [has('tether', 'usdt'), 'balance'],
  [has('bnb'), 'token'],
  [has('sol'), 'speed'],
  [has('xrp'), 'hub'],
  [has('doge'), 'pets'],
  [has('ada'), 'account_tree'],
  [has('dot'), 'scatter_plot'],
  [has('avax'), 'ac_unit'],
  [has('shib'), 'emoji_emotions'],
  [has('matic'), 'grid_on'],
  [has('ltc'), 'light_mode'],
  [has('uni'), 'swap_horiz'],
  [has('ons', 'gold', 'geram'), 'auto_awesome'],
  [has('seke', 'coin'), 'monetization_on'],
  [has('silver'), 'circle_outlined'],
  [has('oil'), 'local_fire_department'],
];

export function resolveIcon(slug: string): IconName {
  const lower = slug.toLowerCase();
  for (const [matches, icon] of ICON_RULES) if (matches(lower)) return icon;
  return 'show_chart';
}

const iconCache = new Map<string, IconName>();

/** The icon of an instrument from its slug; shared cache, never cleared. */
export function getIconForAsset(slug: string): IconName {
  let icon = iconCache.get(slug);
  if (icon === undefined) {
    icon = resolveIcon(slug);
    iconCache.set(slug, icon);
  }
  return icon;
}

/** Collects catalogue items: blank keys or titles and repeated keys are left out, titles trimmed. */
export class WidgetCatalogBuilder {
  private readonly seen = new Set<string>();
  readonly items: HomeWidgetCatalogItem[] = [];

  add(item: HomeWidgetCatalogItem): void {
    const key = item.key;
    const title = item.title.trim();
    if (key.trim() === '' || title === '' || this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push(HomeWidgetCatalogItem.create({ ...item, title }));
  }
}

/** What decides whether the widget needs the catalogue again; the category is not part of it. */
export function widgetCatalogSignature(items: readonly HomeWidgetCatalogItem[]): string {
  return items.map((i) => `${i.key}|${i.title}|${i.unit}|${i.rial ? 'true' : 'false'}`).join(';');
}
