import { ChannelRegistry, ChannelValue, MethodChannel, invokeOrNull } from '../platform/method-channel';

export const HOME_WIDGET_CHANNEL = 'com.zarvik.zarvik/home_widget';
export const HOME_WIDGET_TITLE = 'دیده‌بان زرویک';

export interface HomeWidgetRowJson {
  [key: string]: string | boolean | number | null;
  k: string;
  t: string;
  u: string;
  r: boolean;
  v: number | null;
}

/** One watchlist line of the widget. */
export interface HomeWidgetRow {
  readonly key: string;
  readonly title: string;
  readonly unit: string;
  readonly rial: boolean;
  readonly value: number | null;
}

export const HomeWidgetRow = Object.freeze({
  create(fields: HomeWidgetRow): HomeWidgetRow {
    return Object.freeze({ ...fields });
  },
  toJson(row: HomeWidgetRow): HomeWidgetRowJson {
    const value = row.value !== null && Number.isFinite(row.value) ? row.value : null;
    return { k: row.key, t: row.title, u: row.unit, r: row.rial, v: value };
  },
});

export interface HomeWidgetCatalogItemJson {
  [key: string]: string | boolean;
  k: string;
  t: string;
  u: string;
  r: boolean;
  c: string;
}

/** One instrument offered in the widget's own settings; `category` is the Persian label. */
export interface HomeWidgetCatalogItem {
  readonly key: string;
  readonly title: string;
  readonly unit: string;
  readonly rial: boolean;
  readonly category: string;
}

export const HomeWidgetCatalogItem = Object.freeze({
  create(fields: HomeWidgetCatalogItem): HomeWidgetCatalogItem {
    return Object.freeze({ ...fields });
  },
  toJson(item: HomeWidgetCatalogItem): HomeWidgetCatalogItemJson {
    return { k: item.key, t: item.title, u: item.unit, r: item.rial, c: item.category };
  },
});

/** The update payload text. */
export function encodeWidgetUpdate(dark: boolean, rows: readonly HomeWidgetRow[], updatedAt: Date | null): string {
  const at = updatedAt !== null && Number.isFinite(updatedAt.getTime()) ? updatedAt.getTime() : null;
  return JSON.stringify({ title: HOME_WIDGET_TITLE, updatedAt: at, dark, rows: rows.map(HomeWidgetRow.toJson) });
}

/** The catalogue payload text. */
export function encodeWidgetCatalog(items: readonly HomeWidgetCatalogItem[]): string {
  return JSON.stringify({ items: items.map(HomeWidgetCatalogItem.toJson) });
}

export interface HomeWidgetServiceOptions {
  /** The channels of this platform; the widget host is the one named `HOME_WIDGET_CHANNEL`. */
  registry: ChannelRegistry;
}

/** Hands the home-screen widget its rows and catalogue, and asks the host about placing it. */
export class HomeWidgetService {
  static readonly channelName = HOME_WIDGET_CHANNEL;

  private readonly channel: MethodChannel;

  constructor(options: HomeWidgetServiceOptions) {
    this.channel = new MethodChannel(HOME_WIDGET_CHANNEL, options.registry);
  }

  async update(dark: boolean, rows: readonly HomeWidgetRow[], updatedAt: Date | null): Promise<boolean> {
    return (await this._invoke('update', { payload: encodeWidgetUpdate(dark, rows, updatedAt) })) === true;
  }

  async clear(dark: boolean): Promise<void> {
    await this._invoke('clear', { dark });
  }

  async saveCatalog(items: readonly HomeWidgetCatalogItem[]): Promise<boolean> {
    return (await this._invoke('saveCatalog', { payload: encodeWidgetCatalog(items) })) === true;
  }

  async pinWidget(): Promise<boolean> {
    return (await this._invoke('pinWidget')) === true;
  }

  async canPinWidget(): Promise<boolean> {
    return (await this._invoke('canPin')) === true;
  }

  /** The host's answer; null when the channel has no host or the host reported an error. */
  private _invoke(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue | null> {
    return invokeOrNull(this.channel, method, args);
  }
}
