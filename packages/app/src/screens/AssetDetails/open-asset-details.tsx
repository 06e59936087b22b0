import { lazy, Suspense, useCallback } from 'react';
import type { MarketAsset } from '@zarvik/core';
import { useServices } from '../../state/services';
import { useNavStack } from '../../shell/navigation';

// Loaded on the first tap of a card, not with the dashboard.
const AssetDetailsSheet = lazy(() => import('./AssetDetailsSheet'));

/** Opens the details sheet of an asset on the navigation stack. */
export function useAssetDetails(): (asset: MarketAsset) => void {
  const nav = useNavStack();
  const { controller } = useServices();
  return useCallback(
    (asset: MarketAsset) => {
      void nav.open((close) => (
        <Suspense fallback={null}>
          <AssetDetailsSheet asset={asset} controller={controller} onClose={() => close()} />
        </Suspense>
      ));
    },
    [nav, controller],
  );
}
