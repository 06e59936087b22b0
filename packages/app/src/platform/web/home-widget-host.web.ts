import {
  HOME_WIDGET_CHANNEL,
  HOME_WIDGET_TITLE,
  MissingPluginError,
  type ChannelHost,
  type ChannelValue,
  type HomeWidgetCatalogItem,
  type HomeWidgetRow,
  type PreferenceStore,
} from '@zarvik/core';

/** Store keys of this host; the /widget view reads the first. */
export const WIDGET_STATE_KEY = 'web_home_widget';
export const WIDGET_CATALOG_KEY = 'web_home_widget_catalog';

/** What the widget draws: the last update the app sent. */
export interface WidgetState {
  title: string;
  updatedAt: Date | null;
  dark: boolean;
  rows: HomeWidgetRow[];
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readRow(value: unknown): HomeWidgetRow | null {
  const row = record(value);
  if (row === null) return null;
  const { k, t, u, r, v } = row;
  if (typeof k !== 'string' || typeof t !== 'string' || typeof u !== 'string' || typeof r !== 'boolean') return null;
  if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) return null;
  return { key: k, title: t, unit: u, rial: r, value: v };
}

function readCatalogItem(value: unknown): HomeWidgetCatalogItem | null {
  const item = record(value);
  if (item === null) return null;
  const { k, t, u, r, c } = item;
  if (typeof k !== 'string' || typeof t !== 'string' || typeof u !== 'string' || typeof r !== 'boolean' || typeof c !== 'string') return null;
  return { key: k, title: t, unit: u, rial: r, category: c };
}

/** An update payload text as the widget draws it; null when it is not one. Bad rows are dropped. */
export function parseWidgetUpdate(text: unknown): WidgetState | null {
  const payload = record(parseJson(text));
  if (payload === null || !Array.isArray(payload.rows) || typeof payload.dark !== 'boolean') return null;
  const at = payload.updatedAt;
  const updatedAt = typeof at === 'number' && Number.isFinite(at) ? new Date(at) : null;
  return {
    title: typeof payload.title === 'string' && payload.title.trim() !== '' ? payload.title : HOME_WIDGET_TITLE,
    updatedAt,
    dark: payload.dark,
    rows: (payload.rows as unknown[]).map(readRow).filter((row): row is HomeWidgetRow => row !== null),
  };
}

/** A catalogue payload's items; null when it is not one. */
export function parseWidgetCatalog(text: unknown): HomeWidgetCatalogItem[] | null {
  const payload = record(parseJson(text));
  if (payload === null || !Array.isArray(payload.items)) return null;
  return (payload.items as unknown[]).map(readCatalogItem).filter((item): item is HomeWidgetCatalogItem => item !== null);
}

function encodeState(state: WidgetState): string {
  return JSON.stringify({
    title: state.title,
    updatedAt: state.updatedAt?.getTime() ?? null,
    dark: state.dark,
    rows: state.rows.map((row) => ({ k: row.key, t: row.title, u: row.unit, r: row.rial, v: row.value })),
  });
}

/** The widget's last state from the store; null when the app never sent one. */
export async function readWidgetState(store: PreferenceStore): Promise<WidgetState | null> {
  return parseWidgetUpdate(await store.getString(WIDGET_STATE_KEY));
}

/**
 * The home-widget channel's far side in the browser: it keeps the last rows
 * and catalogue it was given, which the /widget view draws. A page cannot put
 * anything on the home screen, so pinning is never offered.
 */
export class WebHomeWidgetHost implements ChannelHost {
  constructor(private readonly store: PreferenceStore) {}

  async handle(method: string, args: ChannelValue): Promise<ChannelValue | undefined> {
    const map = record(args);
    switch (method) {
      case 'update': {
        const state = parseWidgetUpdate(map?.payload);
        if (state === null) return false;
        await this.store.setString(WIDGET_STATE_KEY, encodeState(state));
        return true;
      }
      case 'clear': {
        const dark = map?.dark === true;
        await this.store.setString(WIDGET_STATE_KEY, encodeState({ title: HOME_WIDGET_TITLE, updatedAt: null, dark, rows: [] }));
        return null;
      }
      case 'saveCatalog': {
        const items = parseWidgetCatalog(map?.payload);
        if (items === null) return false;
        await this.store.setString(WIDGET_CATALOG_KEY, JSON.stringify({ items: items.map((item) => ({ k: item.key, t: item.title, u: item.unit, r: item.rial, c: item.category })) }));
        return true;
      }
      case 'pinWidget':
      case 'canPin':
        return false;
      default:
        throw new MissingPluginError(HOME_WIDGET_CHANNEL, method);
    }
  }
}
