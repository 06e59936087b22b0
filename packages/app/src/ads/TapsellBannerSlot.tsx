import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useServices } from '../state/services';
import { useLatest } from '../state/use-latest';
import { adRouteObserver } from './ad-route-observer';
import { BANNER_BAND_HEIGHT } from './ad-settings';

/**
 * Keeps a banner above the shell's pages while the app is in front and nothing
 * covers the shell. The SDK draws the ad over the band; without one the slot
 * takes no space.
 */
export function TapsellBannerSlot({ topInset }: { topInset: number }) {
  const { ads, store, channels, lifecycle } = useServices();
  const [showing, setShowing] = useState(false);
  const topInsetRef = useLatest(topInset);

  useEffect(() => {
    let disposed = false;
    let release = () => {};
    void import('./ad-runtime').then(({ BannerSlot, tapsellSdkFor }) => {
      if (disposed) return;
      const slot = new BannerSlot(tapsellSdkFor({ network: ads, store, channels }), {
        topInset: () => topInsetRef.current,
        devicePixelRatio: () => window.devicePixelRatio || 1,
        onShowingChange: setShowing,
      });
      slot.resumed = lifecycle.state === 'resumed';
      slot.routeVisible = adRouteObserver.baseVisible;
      const offLifecycle = lifecycle.subscribe((state) => {
        slot.resumed = state === 'resumed';
        slot.sync();
      });
      const offRoute = adRouteObserver.subscribe((visible) => {
        slot.routeVisible = visible;
        slot.sync();
      });
      release = () => {
        offRoute();
        offLifecycle();
        slot.mounted = false;
        slot.stop(true);
      };
      slot.sync();
    }, () => undefined);
    return () => {
      disposed = true;
      release();
    };
  }, [ads, store, channels, lifecycle, topInsetRef]);

  if (!showing) return null;
  return <Box data-ad-slot="banner" aria-hidden sx={{ flexShrink: 0, width: '100%', height: BANNER_BAND_HEIGHT }} />;
}
