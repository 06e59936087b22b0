import { lazy, Suspense, useCallback } from 'react';
import type { MarketCategory } from '@zarvik/core';
import { useNavStack } from '../../shell/navigation';

// A pushed full screen, loaded when first opened.
const AddAssetScreen = lazy(() => import('./AddAssetScreen'));

/** Pushes the add-asset screen, on one category if given; answers true when it closed on "مشاهده". */
export function useAddAssetScreen(): (category?: MarketCategory) => Promise<boolean | null> {
  const nav = useNavStack();
  return useCallback(
    (category?: MarketCategory) =>
      nav.open<boolean>((close) => (
        <Suspense fallback={null}>
          <AddAssetScreen onClose={(shown) => close(shown)} initialCategory={category} />
        </Suspense>
      )),
    [nav],
  );
}
