import { useEffect, useLayoutEffect, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { HOME_WIDGET_TITLE, formatDateTime, formatValue, type PreferenceStore } from '@zarvik/core';
import { WIDGET_STATE_KEY, readWidgetState, type WidgetState } from '../../platform/web/home-widget-host.web';
import { rtlCache } from '../../theme/rtl-cache';
import { themeFor } from '../../theme/theme';

const STORE_PREFIX = 'zarvik:';

/** The widget's state, read again whenever another tab (the app) writes it. */
function useWidgetState(store: PreferenceStore): WidgetState | null | undefined {
  const [state, setState] = useState<WidgetState | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load = () => {
      readWidgetState(store).then(
        (next) => live && setState(next),
        () => live && setState(null),
      );
    };
    load();
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === STORE_PREFIX + WIDGET_STATE_KEY) load();
    };
    window.addEventListener('storage', onStorage);
    return () => {
      live = false;
      window.removeEventListener('storage', onStorage);
    };
  }, [store]);
  return state;
}

function WidgetCard({ state }: { state: WidgetState | null }) {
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
                {row.title}
              </Typography>
              <Typography component="span" variant="subtitle2" sx={{ color: 'text.primary', whiteSpace: 'nowrap' }}>
                <bdi dir="ltr">{formatValue(row.value)}</bdi>{' '}
                <Typography component="span" variant="caption">
                  {row.unit}
                </Typography>
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The home-screen widget as a page of its own (/widget): the rows the app last sent, light or dark as it said. */
export default function WidgetView({ store }: { store: PreferenceStore }) {
  const state = useWidgetState(store);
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
          {state === undefined ? null : <WidgetCard state={state} />}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
