import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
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
import { CarController, filterCarsByPriceTab, filterNews, type CarNewsItem, type CarOrigin, type CarPrice, type CarSnapshot } from '@zarvik/core';
import { PullToRefresh } from '../../components/PullToRefresh';
import { StillFetchingLine, TapTooltip } from './refresh-parts';
import { useSnack } from '../../shell/messenger';
import { useServices } from '../../state/services';
import { shallowEqual, useNotifierSelector } from '../../state/use-notifier';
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

// The page and each section select what they read of the controller and re-render
// when that changes; the parts below are memoised on what they show, so a change of
// the list does not redraw the chips and header.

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
      <TapTooltip title="به‌روزرسانی خودرو">
        <IconButton aria-label="به‌روزرسانی خودرو" disabled={refreshing} onClick={() => void controller.refresh()} sx={{ bgcolor: alpha(tones.primary, 0.1), color: tones.primary }}>
          {refreshing ? <CircularProgress size={20} aria-label="در حال به‌روزرسانی" /> : <RefreshRounded />}
        </IconButton>
      </TapTooltip>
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

/** What each price tab (0 cars, 1 motorcycles, 2 heavy vehicles) calls its vehicles. */
const PRICE_TABS = [
  { chip: 'خودرو', heading: 'فهرست قیمت خودرو', loading: 'در حال دریافت قیمت خودرو‌ها...', icon: <DirectionsCarRounded /> },
  { chip: 'موتورسیکلت', heading: 'فهرست موتورسیکلت', loading: 'در حال دریافت قیمت موتورسیکلت‌ها...', icon: <TwoWheelerRounded /> },
  { chip: 'ماشین سنگین', heading: 'فهرست ماشین‌های سنگین', loading: 'در حال دریافت قیمت ماشین‌های سنگین...', icon: <LocalShippingRounded /> },
] as const;

const VehicleTypeChips = memo(function VehicleTypeChips({ controller, priceTab, counts }: { controller: CarController; priceTab: number; counts: readonly number[] }) {
  return (
    <ChipRow label="نوع وسیله">
      {PRICE_TABS.map((tab, index) => {
        const count = counts[index] ?? 0;
        return (
          <ChoiceChip dense key={tab.chip} icon={tab.icon} label={count > 0 ? `${tab.chip} (${count})` : tab.chip} selected={priceTab === index} onClick={() => controller.setPriceTab(index)} />
        );
      })}
    </ChipRow>
  );
});

/** Under an empty search, where else the same search finds vehicles; a tap goes there. */
function OtherTabMatches({ controller, priceTab }: { controller: CarController; priceTab: number }) {
  const found = PRICE_TABS.map((tab, index) => ({ tab, index, count: index === priceTab ? 0 : controller.countForPriceTab(index) })).filter((entry) => entry.count > 0);
  if (found.length === 0) return null;
  return (
    <Box role="group" aria-label="نتیجه در گروه‌های دیگر" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: -3.5, pb: 3 }}>
      {found.map(({ tab, index, count }) => (
        <Chip key={tab.chip} clickable icon={tab.icon} label={`${count} مورد در «${tab.chip}»`} onClick={() => controller.setPriceTab(index)} color="primary" variant="outlined" />
      ))}
    </Box>
  );
}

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
  const { snapshot, isRefreshing, compareIds, priceTab, kindFilter, originFilter, brandCategory, watchlistOnly, watchlist, hiddenIds, searchQuery } = useNotifierSelector(
    controller,
    (c) => ({
      snapshot: c.snapshot,
      isRefreshing: c.isRefreshing,
      compareIds: c.compareIds,
      priceTab: c.priceTab,
      kindFilter: c.kindFilter,
      originFilter: c.originFilter,
      brandCategory: c.brandCategory,
      watchlistOnly: c.watchlistOnly,
      watchlist: c.watchlist,
      hiddenIds: c.hiddenIds,
      searchQuery: c.searchQuery,
    }),
    shallowEqual,
  );
  const tab = PRICE_TABS[priceTab] ?? PRICE_TABS[0];
  // The controller's price list, made again only when what it is made of changes.
  const cars = useMemo(
    () => filterCarsByPriceTab(snapshot?.cars ?? [], { priceTab, kindFilter, originFilter, brandCategory, watchlistOnly, watchlist, hiddenIds, searchQuery }),
    [snapshot, priceTab, kindFilter, originFilter, brandCategory, watchlistOnly, watchlist, hiddenIds, searchQuery],
  );
  const filterActive = searchQuery.trim() !== '' || originFilter !== null || brandCategory !== null || watchlistOnly;
  const renderCar = useCallback(
    (car: CarPrice) => (
      <CarPriceCard price={car} controller={controller} watched={watchlist.has(car.id)} compared={compareIds.includes(car.id)} onOpen={openDetail} />
    ),
    [controller, watchlist, compareIds, openDetail],
  );

  let body: ReactNode;
  if (snapshot === null && isRefreshing) {
    body = <LoadingBlock message={tab.loading} />;
  } else if (cars.length > 0) {
    body = <VirtualList items={cars} render={renderCar} keyOf={carKey} estimate={190} />;
  } else {
    body = (
      <>
        <EmptyBlock
          icon={tab.icon}
          title={filterActive ? 'وسیله‌ای با این فیلتر پیدا نشد' : 'هنوز داده‌ای دریافت نشده است'}
          message={filterActive ? 'جستجو یا فیلتر را تغییر دهید.' : 'برای دریافت قیمت‌ها دکمه به‌روزرسانی را بزنید.'}
        />
        {searchQuery.trim() !== '' ? <OtherTabMatches controller={controller} priceTab={priceTab} /> : null}
      </>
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
      {compareIds.length > 0 ? <CarCompareCard controller={controller} /> : null}
      <HeadingRow title={tab.heading} trailing={`${cars.length} مورد`}>
        <Chip
          clickable
          aria-pressed={watchlistOnly}
          color={watchlistOnly ? 'primary' : 'default'}
          variant={watchlistOnly ? 'filled' : 'outlined'}
          icon={watchlistOnly ? <BookmarkRounded /> : <BookmarkBorderRounded />}
          label={`دیده‌بان (${watchlist.size})`}
          onClick={() => controller.setWatchlistOnly(!watchlistOnly)}
          size="small"
        />
      </HeadingRow>
      {body}
    </>
  );
}

function NewsSection({ controller }: { controller: CarController }) {
  const showSnack = useSnack();
  const openLink = useOpenNewsLink(useCallback(() => showSnack('لینک خبر کپی شد.'), [showSnack]));
  const { snapshot, isRefreshing, newsKindFilter, topicFilter, newsMakerFilter } = useNotifierSelector(
    controller,
    (c) => ({ snapshot: c.snapshot, isRefreshing: c.isRefreshing, newsKindFilter: c.newsKindFilter, topicFilter: c.topicFilter, newsMakerFilter: c.newsMakerFilter }),
    shallowEqual,
  );
  // The controller's news list, made again only when what it is made of changes.
  const news = useMemo(() => filterNews(snapshot?.news ?? [], { newsKindFilter, topicFilter, newsMakerFilter }), [snapshot, newsKindFilter, topicFilter, newsMakerFilter]);
  const renderItem = useCallback((item: CarNewsItem) => <CarNewsCard item={item} controller={controller} onOpenLink={openLink} />, [controller, openLink]);
  let body: ReactNode;
  if (snapshot === null && isRefreshing) body = <LoadingBlock message="در حال دریافت اخبار قرعه‌کشی..." />;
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
      {CarController.newsKindShowsTopics(newsKindFilter) ? (
        <ChipRow label="موضوع خبر">
          {TOPIC_CHOICES.map(([topic, label]) => (
            <ChoiceChip key={label} label={label} selected={topicFilter === topic} onClick={() => controller.setTopicFilter(topic)} />
          ))}
        </ChipRow>
      ) : null}
      {CarController.newsKindShowsMakers(newsKindFilter) ? (
        <ChipRow label="خودروساز">
          {NEWS_MAKER_CHOICES.map(([maker, label]) => (
            <ChoiceChip key={label} label={label} selected={newsMakerFilter === maker} onClick={() => controller.setNewsMakerFilter(maker)} />
          ))}
        </ChipRow>
      ) : null}
      <HeadingRow title="تازه‌ترین اخبار" trailing={`${news.length} خبر`} />
      {body}
    </>
  );
}

/** The vehicle page: prices with filters and comparison, and the sale news. */
export function CarPage() {
  const { carController: controller } = useServices();
  const { isRefreshing, refreshSlow, errorMessage, snapshot, selectedTab, priceTab, carCount, motorcycleCount, truckCount } = useNotifierSelector(
    controller,
    (c) => ({
      isRefreshing: c.isRefreshing,
      refreshSlow: c.refreshSlow,
      errorMessage: c.errorMessage,
      snapshot: c.snapshot,
      selectedTab: c.selectedTab,
      priceTab: c.priceTab,
      carCount: c.carCount,
      motorcycleCount: c.motorcycleCount,
      truckCount: c.truckCount,
    }),
    shallowEqual,
  );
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
  const counts = useMemo(() => [carCount, motorcycleCount, truckCount], [carCount, motorcycleCount, truckCount]);
  return (
    <PullToRefresh scrollKey="car-scroll" onRefresh={() => controller.refresh()} label="در حال به‌روزرسانی خودرو‌ها">
      <Box component="main" aria-label="خودرو" sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <Header controller={controller} onAdd={openAdd} refreshing={isRefreshing} />
        <CarStatusCard controller={controller} snapshot={snapshot} refreshing={isRefreshing} />
        {refreshSlow ? <StillFetchingLine hasData={snapshot !== null} /> : null}
        {errorMessage !== null ? <WarningBanner message={errorMessage} /> : null}
        <SectionSelector controller={controller} selected={selectedTab} />
        {selectedTab === 0 ? (
          <>
            <VehicleTypeChips controller={controller} priceTab={priceTab} counts={counts} />
            <PricesSection controller={controller} search={search} onSearch={onSearch} />
          </>
        ) : (
          <NewsSection controller={controller} />
        )}
      </Box>
    </PullToRefresh>
  );
}

export default CarPage;
