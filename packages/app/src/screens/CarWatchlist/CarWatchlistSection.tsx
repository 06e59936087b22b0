import Box from '@mui/material/Box';
import { useNotifier } from '../../state/use-notifier';
import { useServices } from '../../state/services';
import { CarPriceCard } from '../Cars/CarPriceCard';
import { useOpenCarDetail } from '../Cars/open-screens';

/**
 * The watched vehicles, in snapshot order, as the car page shows them; a tap
 * opens the detail sheet and the bookmark removes the vehicle from the list.
 * Renders nothing when no vehicle is watched.
 */
export function CarWatchlistSection() {
  const { carController: controller } = useServices();
  useNotifier(controller);
  const openDetail = useOpenCarDetail();
  const cars = controller.watchlistCars;
  if (cars.length === 0) return null;
  return (
    <Box component="section" aria-label="خودرو‌های دیده‌بان" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {cars.map((car) => (
        <CarPriceCard key={car.id} price={car} controller={controller} watched compared={controller.inCompare(car.id)} onOpen={openDetail} />
      ))}
    </Box>
  );
}
