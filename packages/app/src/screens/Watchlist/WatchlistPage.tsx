/*
 * Shows the bookmarked assets and cars, or a loading or empty state when there are neither, with
 * the widget and alerts cards below in every case. The market and car controllers supply the lists
 * and refresh flags, and the market controller is handed on to the cards that need it.
 */
import Box from '@mui/material/Box';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import { AssetCard } from '../../components/AssetCard';
import { EmptyState } from '../../components/EmptyState';
import { LoadingState } from '../../components/LoadingState';
import { PageHeading } from '../../components/PageHeading';
import { useCars, useMarket } from '../../state/services';
import { useAssetDetails } from '../AssetDetails/open-asset-details';
import { CarWatchlistSection } from '../CarWatchlist/CarWatchlistSection';
import { AlertsCard } from '../Settings/AlertsCard';
import { HomeWidgetCard } from './HomeWidgetCard';

export const EMPTY_WATCHLIST_TITLE = 'دیده‌بان هنوز خالی است';
export const EMPTY_WATCHLIST_TEXT = 'از کارت هر شاخص یا هر خودرو نشانک را بزنید تا به اینجا اضافه شود.';

/** Everything bookmarked, then the home-widget and alerts cards. */
export default function WatchlistPage() {
  const controller = useMarket();
  const carController = useCars();
  const openDetails = useAssetDetails();
  const assets = controller.watchlistAssets;
  // Only the count is needed here, to choose between the states; CarWatchlistSection is given no
  // props.
  const watchedCars = carController.watchlistCars.length;
  // Both lists must be empty: with 0 assets and 2 cars this is false, so the asset section is left
  // out and the car section still renders.
  const nothingWatched = assets.length === 0 && watchedCars === 0;
  // Looked at only when nothing is watched, so a refresh never replaces cards already on screen
  // with the loading state.
  const busy = controller.isRefreshing || carController.isRefreshing;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box sx={{ px: 2.5, pt: 2.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 760, mx: 'auto' }}>
        <PageHeading eyebrow="پایش سریع" title="دیده‌بان من" subtitle="شاخص‌ها و خودرو‌های نشانک‌شده همه در یک نگاه." icon={<BookmarkRounded />} />
        {nothingWatched ? (
          busy ? (
            <LoadingState />
          ) : (
            <EmptyState icon={<BookmarkAddOutlined />} title={EMPTY_WATCHLIST_TITLE} text={EMPTY_WATCHLIST_TEXT} />
          )
        ) : (
          <>
            {assets.length > 0 ? (
              <Box component="section" aria-label="شاخص‌های دیده‌بان" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {assets.map((asset) => (
                  <AssetCard key={asset.id} asset={asset} controller={controller} onOpen={openDetails} />
                ))}
              </Box>
            ) : null}
            <CarWatchlistSection />
          </>
        )}
        <HomeWidgetCard controller={controller} />
        <AlertsCard controller={controller} carController={carController} />
      </Box>
    </Box>
  );
}
