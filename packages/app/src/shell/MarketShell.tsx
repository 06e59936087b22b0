import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AuthSession } from '@zarvik/core';
import DashboardPage from '../screens/Dashboard/DashboardPage';

// Only the first page is in the start-up bundle; the others load when first shown.
const WatchlistPage = lazy(() => import('../screens/Watchlist/WatchlistPage'));
const CarPage = lazy(() => import('../screens/Cars/CarPage'));
const BubblePage = lazy(() => import('../screens/Analysis/BubblePage'));
const SettingsPage = lazy(() => import('../screens/Settings/SettingsPage'));

export interface MarketShellProps {
  session: AuthSession;
  onLogout: () => Promise<void>;
}

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'بازار', icon: <GridViewRounded />, selectedIcon: <GridViewRounded /> },
  { label: 'دیده‌بان', icon: <BookmarkBorderRounded />, selectedIcon: <BookmarkRounded /> },
  { label: 'خودرو', icon: <DirectionsCarOutlined />, selectedIcon: <DirectionsCarRounded /> },
  { label: 'تحلیل', icon: <ShowChartRounded />, selectedIcon: <ShowChartRounded /> },
  { label: 'تنظیمات', icon: <TuneRounded />, selectedIcon: <TuneRounded /> },
];

function PageFallback() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

export function MarketShell({ session, onLogout }: MarketShellProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [emblaRef, embla] = useEmblaCarousel({ direction: 'rtl', loop: false, skipSnaps: false, duration: 26 });
  const indexRef = useRef(currentIndex);
  indexRef.current = currentIndex;

  const pageChanged = useCallback((index: number) => {
    setCurrentIndex(index);
    setVisited((prev) => (prev.has(index) ? prev : new Set(prev).add(index)));
  }, []);

  const goToPage = useCallback(
    (index: number) => {
      if (index === indexRef.current) return;
      pageChanged(index);
      embla?.scrollTo(index);
    },
    [embla, pageChanged],
  );

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => pageChanged(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    if (embla.selectedScrollSnap() !== indexRef.current) embla.scrollTo(indexRef.current, true);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, pageChanged]);

  const pages: ReactNode[] = [
    <DashboardPage key="0" />,
    <WatchlistPage key="1" />,
    <CarPage key="2" />,
    <BubblePage key="3" />,
    <SettingsPage key="4" session={session} onLogout={onLogout} />,
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <Box ref={emblaRef} sx={{ flex: 1, overflow: 'hidden', minHeight: 0 }} dir="rtl">
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((page, index) => (
            <Box
              key={index}
              role="tabpanel"
              aria-label={DESTINATIONS[index]!.label}
              aria-hidden={index !== currentIndex}
              inert={index !== currentIndex}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
            >
              {visited.has(index) ? <Suspense fallback={<PageFallback />}>{page}</Suspense> : null}
            </Box>
          ))}
        </Box>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="بخش‌های برنامه"
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => goToPage(index)}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
      >
        {DESTINATIONS.map((d, index) => (
          <BottomNavigationAction key={d.label} label={d.label} icon={index === currentIndex ? d.selectedIcon : d.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
