import { lazy, Suspense, useCallback } from 'react';
import { useNavStack } from '../../shell/navigation';

// A pushed full screen, loaded when first opened.
const AddAssetScreen = lazy(() => import('./AddAssetScreen'));

/** Pushes the add-asset screen; answers true when it closed on "مشاهده". */
export function useAddAssetScreen(): () => Promise<boolean | null> {
  const nav = useNavStack();
  return useCallback(
    () =>
      nav.open<boolean>((close) => (
        <Suspense fallback={null}>
          <AddAssetScreen onClose={(shown) => close(shown)} />
        </Suspense>
      )),
    [nav],
  );
}
