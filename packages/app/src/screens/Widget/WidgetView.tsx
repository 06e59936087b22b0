import { useEffect, useLayoutEffect, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import {
  HOME_WIDGET_TITLE,
  MarketPrefKeys,
  SNAPSHOT_CACHE_KEY,
  changeLabel,
  decodePriceCache,
  decodeStoredSnapshot,
  formatDateTime,
  formatValue,
  widgetKeyForAsset,
  type PreferenceStore,
} from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { changeTone } from '../../components/tones';
import { WIDGET_STATE_KEY, readWidgetState, type WidgetState } from '../../platform/web/home-widget-host.web';
import { rtlCache } from '../../theme/rtl-cache';
import { themeFor } from '../../theme/theme';

const STORE_PREFIX = 'zarvik:';

// The rows carry no change (the channel has none); the web's widget lives beside the app
// and reads the day's changes from what the app keeps: the headline snapshot and the
// prices of added instruments.
const CHANGE_KEYS = [SNAPSHOT_CACHE_KEY, MarketPrefKeys.customPrices];

/** Daily change in percent by widget key, from the app's stored market data. */
export async function readWidgetChanges(store: PreferenceStore): Promise<Map<string, number>> {
  const changes = new Map<string, number>();
  const [snapshot, added] = await Promise.all(CHANGE_KEYS.map((key) => store.getString(key).catch(() => null)));
  for (const entry of added ? (decodePriceCache(added, Date.now(), () => true) ?? []) : []) {
    if (entry.change !== null) changes.set(entry.slug, entry.change);
  }
  for (const asset of decodeStoredSnapshot(snapshot ?? null)?.assets ?? []) {
    if (asset.changePercent !== null) changes.set(widgetKeyForAsset(asset.id), asset.changePercent);
  }
  return changes;
}

interface WidgetData {
  state: WidgetState | null;
  changes: ReadonlyMap<string, number>;
}

/** The widget's state and the changes, read again whenever another tab (the app) writes them. */
function useWidgetData(store: PreferenceStore): WidgetData | undefined {
  const [data, setData] = useState<WidgetData | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load = () => {
      Promise.all([readWidgetState(store).catch(() => null), readWidgetChanges(store).catch(() => new Map<string, number>())]).then(
        ([state, changes]) => live && setData({ state, changes }),
        () => undefined,
      );
    };
    load();
    const keys = new Set([WIDGET_STATE_KEY, ...CHANGE_KEYS].map((key) => STORE_PREFIX + key));
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || keys.has(event.key)) load();
    };
    window.addEventListener('storage', onStorage);
    return () => {
      live = false;
      window.removeEventListener('storage', onStorage);
    };
  }, [store]);
  return data;
}

function WidgetCard({ state, changes }: WidgetData) {
  const rows = state?.rows ?? [];
  return (
    <Box
      component="main"
      sx={(theme) => ({
        m: 1.5,
        p: 2,
        borderRadius: '20px',
        bgcolor: 'background.paper',
        border: `1px solid ${theme.palette.tones.outlineVariant}`,
        maxWidth: 420,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mb: 1 }}>
        <Typography component="h1" variant="subtitle1" sx={{ color: 'text.primary' }}>
          {state?.title ?? HOME_WIDGET_TITLE}
        </Typography>
        <Typography variant="caption" data-testid="widget-updated">
          {state?.updatedAt ? `به‌روزرسانی: ${formatDateTime(state.updatedAt)}` : 'به‌روزرسانی: ---'}
        </Typography>
      </Box>
      {rows.length === 0 ? (
        <Typography variant="body2" sx={{ py: 1 }}>
          {state === null ? 'برنامه را یک بار باز کنید تا قیمت‌های دیده‌بان اینجا بیاید.' : 'نمادی در دیده‌بان نیست.'}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((row) => (
            <Box
              component="li"
              key={row.key}
              data-testid="widget-row"
              sx={(theme) => ({
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 1,
                py: 0.75,
                '&:not(:last-of-type)': { borderBottom: `1px solid ${theme.palette.tones.outlineVariant}` },
              })}
            >
              <Typography component="span" variant="subtitle2" sx={{ color: 'text.primary' }}>
                {bidiText(row.title)}
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
                <Typography component="span" variant="subtitle2" sx={{ color: 'text.primary', whiteSpace: 'nowrap' }}>
                  {bidiText(formatValue(row.value))}{' '}
                  <Typography component="span" variant="caption">
                    {row.unit}
                  </Typography>
                </Typography>
                <Change change={changes.get(row.key) ?? null} />
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function Change({ change }: { change: number | null }) {
  const label = changeLabel(change);
  if (label === '') return null;
  return (
    <Typography component="span" variant="caption" dir="ltr" sx={(theme) => ({ color: changeTone(theme, change), fontWeight: 700, whiteSpace: 'nowrap', lineHeight: 1.4 })}>
      {label}
    </Typography>
  );
}

/** The home-screen widget as a page of its own (/widget): the rows the app last sent with their daily changes, light or dark as it said. */
export default function WidgetView({ store }: { store: PreferenceStore }) {
  const data = useWidgetData(store);
  const state = data?.state;
  const dark = state?.dark ?? document.documentElement.dataset.theme === 'dark';
  // Set with the commit, before the first paint of the rows: a page drawn in one
  // theme over a document background of the other would flash.
  useLayoutEffect(() => {
    if (dark) document.documentElement.dataset.theme = 'dark';
    else delete document.documentElement.dataset.theme;
  }, [dark]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={themeFor(dark)}>
        <CssBaseline enableColorScheme />
        <div dir="rtl" lang="fa">
          {data === undefined ? null : <WidgetCard state={data.state} changes={data.changes} />}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
