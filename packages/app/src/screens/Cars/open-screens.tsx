import { lazy, Suspense, useCallback } from 'react';
import type { CarNewsItem, CarPrice } from '@zarvik/core';
import { useNavStack } from '../../shell/navigation';
import { useServices } from '../../state/services';
import { parseNewsUrl } from './CarNewsCard';

// Sheets and pushed screens load when first opened, not with the page.
const CarDetailSheet = lazy(() => import('../CarDetail/CarDetailSheet'));
const AddVehicleScreen = lazy(() => import('../AddVehicle/AddVehicleScreen'));

/** Opens a vehicle's detail sheet on the navigation stack. */
export function useOpenCarDetail(): (car: CarPrice) => void {
  const nav = useNavStack();
  const { carController } = useServices();
  return useCallback(
    (car: CarPrice) => {
      void nav.open((close) => (
        <Suspense fallback={null}>
          <CarDetailSheet car={car} controller={carController} onClose={() => close()} />
        </Suspense>
      ));
    },
    [nav, carController],
  );
}

export function useOpenAddVehicle(): () => void {
  const nav = useNavStack();
  const { carController } = useServices();
  return useCallback(() => {
    void nav.open((close) => (
      <Suspense fallback={null}>
        <AddVehicleScreen controller={carController} onClose={() => close()} />
      </Suspense>
    ));
  }, [nav, carController]);
}

/**
 * Opens a news link outside the app; a link the launcher cannot open is copied
 * instead, and `onCopied` is told so it can say so.
 */
export function useOpenNewsLink(onCopied: () => void): (item: CarNewsItem) => void {
  const { launcher, clipboard } = useServices();
  return useCallback(
    (item: CarNewsItem) => {
      const url = parseNewsUrl(item.url);
      if (url === null) return;
      void launcher
        .open(url)
        .catch(() => false)
        .then(async (opened) => {
          if (opened) return;
          if (await clipboard.copy(url).catch(() => false)) onCopied();
        });
    },
    [launcher, clipboard, onCopied],
  );
}
