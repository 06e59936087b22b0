import { useDeferredValue } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import QueryStatsRounded from '@mui/icons-material/QueryStatsRounded';
import { AssetCard } from '../../components/AssetCard';
import { bidiText } from '../../components/BidiText';
import { MarketCategory, type MarketAsset, type MarketController } from '@zarvik/core';
import { CategoryChips } from '../../components/CategoryChips';
import { EmptyState } from '../../components/EmptyState';
import { InfoBanner } from '../../components/InfoBanner';
import { LoadingState } from '../../components/LoadingState';
import { PullToRefresh } from '../../components/PullToRefresh';
import { SectionTitle } from '../../components/SectionTitle';
import { Text } from '../../components/Text';
import { warningTone } from '../../components/tones';
import { COMPACT_LANDSCAPE } from '../../shell/layout';
import { useMarket } from '../../state/services';
import { useAddAssetScreen } from '../AddAsset/open-add-asset';
import { useAssetDetails } from '../AssetDetails/open-asset-details';
import { AddAssetButton } from './AddAssetButton';
import { DashboardHeader } from './DashboardHeader';
import { MarketStatusCard } from './MarketStatusCard';
import { AssetGrid } from './AssetGrid';

export const EMPTY_CATEGORY_TITLE = 'هنوز داده‌ای در این بخش نیست';
export const EMPTY_CATEGORY_TEXT = 'دسته دیگری را انتخاب کنید یا دوباره به‌روزرسانی کنید.';
// No index is among the headline prices: the category fills only with what the user adds.
export const EMPTY_INDICES_TITLE = 'هنوز شاخصی اضافه نکرده‌اید';
export const EMPTY_INDICES_TEXT = 'شاخص‌های بورس و بازارهای جهانی در فهرست پیش‌فرض نیستند؛ هر کدام را که می‌خواهید از فهرست کامل اضافه کنید.';

// On its side the phone shows the header, the status and the way into the catalogue
// in one row, so the first prices are in sight above the navigation bar.
const compactGrid = {
  [COMPACT_LANDSCAPE]: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1.4fr) minmax(0, 1fr)',
    alignItems: 'stretch',
    columnGap: 1.5,
    rowGap: 1.25,
    pt: 1.5,
    '& > *': { gridColumn: '1 / -1' },
    '& > header': { gridRow: 1, gridColumn: 1 },
    '& > [data-area="status"]': { gridRow: 1, gridColumn: 2 },
    '& > [data-area="add"]': { gridRow: 1, gridColumn: 3 },
    '& > [data-area="section"]': { mt: 0, gap: 1 },
  },
} as const;

/** The market page: status, the last failure, the way into the catalogue, the filter and the cards. */
export default function DashboardPage() {
  const controller = useMarket();
  const theme = useTheme();
  const openDetails = useAssetDetails();
  const openAddAsset = useAddAssetScreen();
  const snapshot = controller.snapshot;
  const loading = snapshot === null || (controller.isRefreshing && snapshot.assets.length === 0);
  const assets = loading ? [] : controller.filteredAssets;

  return (
    <PullToRefresh scrollKey="dashboard-scroll" onRefresh={() => controller.refresh()} label="در حال به‌روزرسانی">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 1100, mx: 'auto', ...compactGrid }}>
        <DashboardHeader controller={controller} />
        <MarketStatusCard controller={controller} />
        {controller.errorMessage ? (
          <InfoBanner role="alert" icon={<CloudOffRounded />} color={warningTone(theme)} message={controller.errorMessage} />
        ) : null}
        <AddAssetButton onClick={() => void openAddAsset()} />
        <Box data-area="section" sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <SectionTitle
            title="نمای بازار"
            trailing={
              <Text component="span" sx={{ fontSize: 12.5, fontWeight: 700, color: 'text.secondary' }}>
                {snapshot === null ? 'در حال آماده‌سازی' : bidiText(`${controller.visibleAssetCount} شاخص فعال`)}
              </Text>
            }
          />
          <CategoryChips label="دسته‌های بازار" selected={controller.selectedCategory} onSelect={(c) => controller.selectCategory(c)} />
        </Box>
        {loading ? (
          <LoadingState />
        ) : assets.length === 0 && controller.selectedCategory === MarketCategory.indices ? (
          <EmptyState
            icon={<PublicRounded />}
            title={EMPTY_INDICES_TITLE}
            text={EMPTY_INDICES_TEXT}
            action={
              <ButtonBase
                onClick={() => void openAddAsset(MarketCategory.indices)}
                sx={{ mt: 1, gap: 0.75, px: 2, height: 40, borderRadius: 999, fontFamily: 'inherit', fontSize: 14, fontWeight: 700, color: 'primary.contrastText', bgcolor: 'primary.main', '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 } }}
              >
                <AddRounded aria-hidden sx={{ fontSize: 20 }} />
                افزودن شاخص
              </ButtonBase>
            }
          />
        ) : assets.length === 0 ? (
          <EmptyState icon={<QueryStatsRounded />} title={EMPTY_CATEGORY_TITLE} text={EMPTY_CATEGORY_TEXT} />
        ) : (
          <AssetCards assets={assets} controller={controller} onOpen={openDetails} />
        )}
      </Box>
    </PullToRefresh>
  );
}

// A card's cell with its gap, and the narrowest window that holds two columns.
const CARD_PITCH = 88;
const TWO_COLUMNS = 721;

/** How many cards can be on screen at once, whatever the page above them holds. */
function cardsPerScreen(): number {
  if (typeof window === 'undefined') return Infinity;
  const rows = Math.ceil(window.innerHeight / CARD_PITCH);
  return window.innerWidth >= TWO_COLUMNS ? rows * 2 : rows;
}

/**
 * The grid's first frame holds a screenful of cards; the rest follow in a background
 * render right after it is painted, so the first prices show sooner.
 */
function AssetCards({ assets, controller, onOpen }: { assets: readonly MarketAsset[]; controller: MarketController; onOpen: (asset: MarketAsset) => void }) {
  const all = useDeferredValue(true, false);
  const shown = all ? assets : assets.slice(0, cardsPerScreen());
  return (
    <AssetGrid>
      {shown.map((asset) => (
        <AssetCard key={asset.id} asset={asset} controller={controller} onOpen={onOpen} />
      ))}
    </AssetGrid>
  );
}
