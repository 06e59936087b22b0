import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import type { CarController, CarNewsItem, CarOrigin, CarPrice, CarSnapshot } from '@zarvik/core';
import { useCars } from '../../state/services';
import { CarCompareCard } from './CarCompareCard';
import { CarNewsCard } from './CarNewsCard';
import { CarPriceCard } from './CarPriceCard';
import { CarSearchField } from './CarSearchField';
import {
  BRAND_CATEGORY_CHOICES,
  ChoiceChip,
  NEWS_KIND_CHOICES,
  NEWS_MAKER_CHOICES,
  OriginFilterChips,
  TOPIC_CHOICES,
} from './chips';
import { VirtualList } from './VirtualList';
import { useOpenAddVehicle, useOpenCarDetail, useOpenNewsLink } from './open-screens';
import { ChipRow, EmptyBlock, LoadingBlock, WarningBanner } from './parts';
import { PullToRefresh } from './PullToRefresh';

// The page re-renders on every notify of the controller; the parts below are memoised
// on what they show, so a change of the list does not redraw the chips and header.

export const CarStatusCard = memo(function CarStatusCard({ controller, snapshot, refreshing }: { controller: CarController; snapshot: CarSnapshot | null; refreshing: boolean }) {
  const line =
    snapshot === null
      ? 'در حال اتصال به منبع قیمت...'
      : `${snapshot.cars.length} مورد • ${controller.comparableCarsCount} مقایسه با کارخانه • ${controller.lotteryNewsCount} خبر قرعه‌کشی`;
  return (
    <Box
      component="section"
      aria-label="وضعیت قیمت خودرو"
      sx={{ borderRadius: 4, p: 2, color: '#FFFFFF', background: 'linear-gradient(135deg, #133F86 0%, #176B8F 55%, #0E7352 100%)', display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.16)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <LocalShippingRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: '#FFFFFF' }}>قیمت روز خودرو‌ها</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.92)', lineHeight: 1.7 }}>{line}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 99, bgcolor: 'rgba(255,255,255,0.16)', flexShrink: 0 }}>
        <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: '#5BE3A8' }} />
        <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap' }}>
          {refreshing ? 'در حال به‌روزرسانی' : 'منبع: باما'}
        </Typography>
      </Box>
    </Box>
  );
});

const Header = memo(function Header({ controller, onAdd, refreshing }: { controller: CarController; onAdd: () => void; refreshing: boolean }) {
  const theme = useTheme();
  const tones = theme.palette.tones;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 46, height: 46, borderRadius: 3, display: 'grid', placeItems: 'center', bgcolor: alpha(tones.primary, 0.12), color: tones.primary, flexShrink: 0 }}>
        <DirectionsCarRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: tones.primary, fontWeight: 700, fontSize: 12 }}>بازار خودرو</Typography>
        <Typography component="h1" variant="h5">خودرو</Typography>
        <Typography variant="caption" component="p" sx={{ lineHeight: 1.6 }}>قیمت خودرو و موتورسیکلت، قیمت کارخانه و اخبار قرعه‌کشی</Typography>
      </Box>
      <Tooltip title="افزودن خودرو و موتور">
        <IconButton aria-label="افزودن خودرو و موتور" onClick={onAdd} sx={{ bgcolor: alpha(tones.primary, 0.1), color: tones.primary }}>
          <AddCircleOutlineRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title="به‌روزرسانی خودرو">
        <span>
          <IconButton aria-label="به‌روزرسانی خودرو" disabled={refreshing} onClick={() => void controller.refresh()} sx={{ bgcolor: alpha(tones.primary, 0.1), color: tones.primary }}>
            {refreshing ? <CircularProgress size={20} aria-label="در حال به‌روزرسانی" /> : <RefreshRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

const BrandCategoryChips = memo(function BrandCategoryChips({ controller, selected }: { controller: CarController; selected: string | null }) {
  return (
    <ChipRow label="دسته برند">
      {BRAND_CATEGORY_CHOICES.map(([key, label]) => (
        <ChoiceChip key={label} label={label} selected={selected === key} onClick={() => controller.setBrandCategoryFilter(key)} />
      ))}
    </ChipRow>
  );
});

const OriginChips = memo(function OriginChips({ controller, selected }: { controller: CarController; selected: CarOrigin | null }) {
  return <OriginFilterChips selected={selected} onSelected={(origin) => controller.setOriginFilter(origin)} />;
});

const SectionSelector = memo(function SectionSelector({ controller, selected }: { controller: CarController; selected: number }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      value={selected}
      onChange={(_event, value: number | null) => {
        if (value !== null) controller.selectTab(value);
      }}
      aria-label="بخش صفحه خودرو"
      sx={{ bgcolor: 'background.paper', '& .MuiToggleButton-root': { gap: 0.75, fontWeight: 700, py: 1 } }}
    >
      <ToggleButton value={0}>
        <LocalOfferRounded fontSize="small" />
        قیمت خودرو و موتور
      </ToggleButton>
      <ToggleButton value={1}>
        <NotificationsActiveRounded fontSize="small" />
        اخبار و قرعه‌کشی
      </ToggleButton>
    </ToggleButtonGroup>
  );
});

const VehicleTypeChips = memo(function VehicleTypeChips({ controller, priceTab, carCount, motorcycleCount }: { controller: CarController; priceTab: number; carCount: number; motorcycleCount: number }) {
  return (
    <ChipRow label="نوع وسیله">
      <ChoiceChip icon={<DirectionsCarRounded />} label={carCount > 0 ? `خودرو (${carCount})` : 'خودرو'} selected={priceTab === 0} onClick={() => controller.setPriceTab(0)} />
      <ChoiceChip
        icon={<TwoWheelerRounded />}
        label={motorcycleCount > 0 ? `موتورسیکلت (${motorcycleCount})` : 'موتورسیکلت'}
        selected={priceTab === 1}
        onClick={() => controller.setPriceTab(1)}
      />
    </ChipRow>
  );
});

const SearchField = memo(CarSearchField);

function HeadingRow({ title, trailing, children }: { title: string; trailing: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography component="h2" variant="h6" sx={{ fontSize: 17 }}>{title}</Typography>
      {children}
      <Typography variant="body2" sx={{ marginInlineStart: 'auto', fontWeight: 700 }}>{trailing}</Typography>
    </Box>
  );
}

const carKey = (car: CarPrice) => car.id;
const newsKey = (item: CarNewsItem) => item.id;

function PricesSection({ controller, search, onSearch }: { controller: CarController; search: string; onSearch: (text: string) => void }) {
  const openDetail = useOpenCarDetail();
  const motorcycles = controller.priceTab === 1;
  const { snapshot, priceTab, watchlistOnly, watchlist, hiddenIds, originFilter, brandCategory, searchQuery } = controller;
  // The controller computes a new list per call; keep one while its inputs stay.
  const cars = useMemo(
    () => controller.filteredCarsByPriceTab,
    [controller, snapshot, priceTab, watchlistOnly, watchlist, hiddenIds, originFilter, brandCategory, searchQuery],
  );
  const filterActive = searchQuery.trim() !== '' || originFilter !== null || brandCategory !== null || watchlistOnly;
  const renderCar = useCallback(
    (car: CarPrice) => (
      <CarPriceCard price={car} controller={controller} watched={watchlist.has(car.id)} compared={controller.inCompare(car.id)} onOpen={openDetail} />
    ),
    // compareIds is what inCompare reads.
    [controller, watchlist, openDetail, controller.compareIds],
  );

  let body: ReactNode;
  if (snapshot === null && controller.isRefreshing) {
    body = <LoadingBlock message={motorcycles ? 'در حال دریافت قیمت موتورسیکلت‌ها...' : 'در حال دریافت قیمت خودرو‌ها...'} />;
  } else if (cars.length > 0) {
    body = <VirtualList items={cars} render={renderCar} keyOf={carKey} estimate={190} />;
  } else {
    body = (
      <EmptyBlock
        icon={motorcycles ? <TwoWheelerRounded /> : <DirectionsCarRounded />}
        title={filterActive ? 'وسیله‌ای با این فیلتر پیدا نشد' : 'هنوز داده‌ای دریافت نشده است'}
        message={filterActive ? 'جستجو یا فیلتر را تغییر دهید.' : 'برای دریافت قیمت‌ها دکمه به‌روزرسانی را بزنید.'}
      />
    );
  }

  return (
    <>
      <SearchField value={search} onChange={onSearch} />
      {priceTab === 0 ? (
        <>
          <BrandCategoryChips controller={controller} selected={brandCategory} />
          <OriginChips controller={controller} selected={originFilter} />
        </>
      ) : null}
      {controller.compareIds.length > 0 ? <CarCompareCard controller={controller} /> : null}
      <HeadingRow title={motorcycles ? 'فهرست موتورسیکلت' : 'فهرست قیمت خودرو'} trailing={`${cars.length} مورد`}>
        <Chip
          clickable
          aria-pressed={watchlistOnly}
          color={watchlistOnly ? 'primary' : 'default'}
          variant={watchlistOnly ? 'filled' : 'outlined'}
          icon={watchlistOnly ? <BookmarkRounded /> : <BookmarkBorderRounded />}
          label={`دیده‌بان (${controller.watchlistCount})`}
          onClick={() => controller.setWatchlistOnly(!watchlistOnly)}
          size="small"
        />
      </HeadingRow>
      {body}
    </>
  );
}

function NewsSection({ controller }: { controller: CarController }) {
  const [copied, setCopied] = useState(false);
  const openLink = useOpenNewsLink(useCallback(() => setCopied(true), []));
  const { snapshot, newsKindFilter, topicFilter, newsMakerFilter } = controller;
  const news = useMemo(() => controller.filteredNews, [controller, snapshot, newsKindFilter, topicFilter, newsMakerFilter]);
  const renderItem = useCallback((item: CarNewsItem) => <CarNewsCard item={item} controller={controller} onOpenLink={openLink} />, [controller, openLink]);
  let body: ReactNode;
  if (snapshot === null && controller.isRefreshing) body = <LoadingBlock message="در حال دریافت اخبار قرعه‌کشی..." />;
  else if (news.length > 0) {
    body = <VirtualList items={news} render={renderItem} keyOf={newsKey} estimate={150} />;
  } else body = <EmptyBlock icon={<NotificationsRounded />} title="خبری با این فیلتر نیست" message="فیلتر دیگری را انتخاب کنید یا دوباره به‌روزرسانی کنید." />;
  return (
    <>
      <ChipRow label="نوع خبر">
        {NEWS_KIND_CHOICES.map(([key, label]) => (
          <ChoiceChip key={label} label={label} selected={newsKindFilter === key} onClick={() => controller.setNewsKindFilter(key)} />
        ))}
      </ChipRow>
      {newsKindFilter === null || newsKindFilter === 'SaleOffers' ? (
        <ChipRow label="موضوع خبر">
          {TOPIC_CHOICES.map(([topic, label]) => (
            <ChoiceChip key={label} label={label} selected={topicFilter === topic} onClick={() => controller.setTopicFilter(topic)} />
          ))}
        </ChipRow>
      ) : null}
      {newsKindFilter === 'Car' ? (
        <ChipRow label="خودروساز">
          {NEWS_MAKER_CHOICES.map(([maker, label]) => (
            <ChoiceChip key={label} label={label} selected={newsMakerFilter === maker} onClick={() => controller.setNewsMakerFilter(maker)} />
          ))}
        </ChipRow>
      ) : null}
      <HeadingRow title="تازه‌ترین اخبار" trailing={`${news.length} خبر`} />
      {body}
      <Snackbar open={copied} autoHideDuration={4000} onClose={() => setCopied(false)} message="لینک خبر کپی شد." />
    </>
  );
}

/** The vehicle page: prices with filters and comparison, and the sale news. */
export function CarPage() {
  const controller = useCars();
  const openAdd = useOpenAddVehicle();
  // The field's own text. It starts from the controller's query, which outlives the
  // page: an empty field over a list still filtered by an old query would mislead.
  const [search, setSearch] = useState(() => controller.searchQuery);
  useEffect(() => {
    void controller.initialize();
  }, [controller]);
  const onSearch = useCallback(
    (text: string) => {
      setSearch(text);
      controller.setSearchQuery(text);
    },
    [controller],
  );
  const { carCount, motorcycleCount } = controller;
  return (
    // The page scrolls in a box of its own with an opaque background, which the
    // browser can scroll on the compositor without repainting the list.
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', bgcolor: 'background.default' }}>
    <PullToRefresh onRefresh={() => void controller.refresh()} refreshing={controller.isRefreshing}>
      <Box component="main" aria-label="خودرو" sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <Header controller={controller} onAdd={openAdd} refreshing={controller.isRefreshing} />
        <CarStatusCard controller={controller} snapshot={controller.snapshot} refreshing={controller.isRefreshing} />
        {controller.errorMessage !== null ? <WarningBanner message={controller.errorMessage} /> : null}
        <SectionSelector controller={controller} selected={controller.selectedTab} />
        {controller.selectedTab === 0 ? (
          <>
            <VehicleTypeChips controller={controller} priceTab={controller.priceTab} carCount={carCount} motorcycleCount={motorcycleCount} />
            <PricesSection controller={controller} search={search} onSearch={onSearch} />
          </>
        ) : (
          <NewsSection controller={controller} />
        )}
      </Box>
    </PullToRefresh>
    </Box>
  );
}

export default CarPage;
