import { useEffect, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { MarketController } from '@zarvik/core';
import { ServicesProvider, type AppServices } from './state/services';
import { SnackBarHost } from './shell/messenger';
import { NavStackProvider } from './shell/navigation';
import { rtlCache } from './theme/rtl-cache';
import { themeFor } from './theme/theme';

/** The dark-mode choice applied before the first paint (see public/boot.js). */
export function bootDarkMode(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.theme === 'dark';
}

/**
 * Follows the controller's dark-mode setting; any other change of the
 * controller leaves the root (and the gate chain under it) alone.
 */
function useDarkMode(controller: MarketController, initial: boolean): boolean {
  const [dark, setDark] = useState(initial);
  useEffect(() => {
    const onChange = () => setDark(controller.darkMode);
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);
  useEffect(() => {
    const root = document.documentElement;
    if (dark) root.dataset.theme = 'dark';
    else delete root.dataset.theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#0E1521' : '#F4F6FA');
  }, [dark]);
  return dark;
}

export interface MarketAppProps {
  services: AppServices;
  /** Builds the home content (the gate chain) afresh on each call. */
  homeBuilder: () => ReactNode;
  initialDarkMode?: boolean;
}

export function MarketApp({ services, homeBuilder, initialDarkMode = false }: MarketAppProps) {
  const dark = useDarkMode(services.controller, initialDarkMode);
  const [home] = useState(homeBuilder);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={themeFor(dark)}>
        <CssBaseline enableColorScheme />
        <ServicesProvider services={services}>
          <SnackBarHost>
            <NavStackProvider>
              <div dir="rtl" lang="fa" style={{ height: '100%' }}>
                {home}
              </div>
            </NavStackProvider>
          </SnackBarHost>
        </ServicesProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
