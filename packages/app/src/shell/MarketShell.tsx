import { lazy, memo, startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode, type RefAttributes } from 'react';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import CircularProgress from '@mui/material/CircularProgress';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AuthSession, NotificationTarget } from '@zarvik/core';
import DashboardPage from '../screens/Dashboard/DashboardPage';
import { adRouteObserver } from '../ads/ad-route-observer';
import { keyboardOpen } from '../ads/keyboard';
import type { AdHost } from '../ads/ad-host';
import { SupportOfferLoop } from '../ads/support-offer';
import { TapsellBannerSlot } from '../ads/TapsellBannerSlot';
import { useServices } from '../state/services';
import { useLatest } from '../state/use-latest';
import { SnackBarHost, useHostMessenger } from './messenger';
import { NavBar, type NavDestination } from './NavBar';
import { useNavStack } from './navigation';
import { usePushUpkeep } from './push-upkeep';
import { useTopInset } from './safe-area';

// Only the first page is in the start-up bundle; the others load when first shown.
const WatchlistPage = lazy(() => import('../screens/Watchlist/WatchlistPage'));
// The car page's code is fetched in idle time once the dashboard is up (below). When it
// is in, the lazy page is handed the module at once: a promise, even a settled one,
// would show the fallback first and draw the page in a later task.
type CarPageModule = typeof import('../screens/Cars/CarPage');
let carPageModule: CarPageModule | null = null;
const loadCarPage = () => import('../screens/Cars/CarPage').then((module) => (carPageModule = module));
/** Hands its value over inside `then` itself, which React.lazy takes without suspending. */
const settled = <T,>(value: T) => ({ then: (resolve: (value: T) => void) => resolve(value) }) as unknown as Promise<T>;
const CarPage = lazy(() => (carPageModule !== null ? settled(carPageModule) : loadCarPage()));
const BubblePage = lazy(() => import('../screens/Analysis/BubblePage'));
const SettingsPage = lazy(() => import('../screens/Settings/SettingsPage'));

export interface MarketShellProps {
  session: AuthSession;
  onLogout: () => Promise<void>;
}

const DESTINATIONS: readonly NavDestination[] = [
  { label: 'بازار', icon: <GridViewRounded />, selectedIcon: <GridViewRounded /> },
  { label: 'دیده‌بان', icon: <BookmarkBorderRounded />, selectedIcon: <BookmarkRounded /> },
  { label: 'خودرو', icon: <DirectionsCarOutlined />, selectedIcon: <DirectionsCarRounded /> },
  { label: 'تحلیل', icon: <ShowChartRounded />, selectedIcon: <ShowChartRounded /> },
  { label: 'تنظیمات', icon: <TuneRounded />, selectedIcon: <TuneRounded /> },
];

// Embla's duration counts steps of its scroll body, not milliseconds; 14
// brings a full page across in about 260 ms with an ease-out feel.
const PAGE_DURATION = 14;
const SLIDE_MS = 260;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const CAR_PAGE = 2;

/**
 * Moves the pager to `index` at once and plays the move as an animation of its
 * transform, which the compositor runs: a page full of rows slides as smoothly
 * as an empty one, and script on the page cannot hold it up. Returns null where
 * there is nothing to play (no animation support, reduced motion, no distance).
 */
function slideTo(embla: NonNullable<UseEmblaCarouselType[1]>, index: number, running: Animation | null): Animation | null {
  const container = embla.containerNode();
  // An interrupted slide goes on from where it is on screen.
  const from = running !== null ? getComputedStyle(container).transform : container.style.transform || 'none';
  running?.cancel();
  embla.scrollTo(index, true);
  const to = container.style.transform || 'none';
  if (from === to || typeof container.animate !== 'function') return null;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return null;
  return container.animate([{ transform: from }, { transform: to }], { duration: SLIDE_MS, easing: EASE_OUT_CUBIC });
}

/** A state update adding a page to a set of pages, keeping the set itself when it is there already. */
const withPage = (index: number) => (pages: ReadonlySet<number>) => (pages.has(index) ? pages : new Set(pages).add(index));

/** The page a notification target opens: market 0, watchlist 1, anything later the vehicles. */
export function pageOfTarget(target: NotificationTarget): number {
  return target.index <= 0 ? 0 : target.index === 1 ? 1 : 2;
}

/** False on the first frame, true once it has been painted (a frame and a task later). */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** The banner and its status-bar probe (a forced style pass) wait until the dashboard is on screen. */
const BannerSlot = memo(function BannerSlot() {
  const topInset = useTopInset();
  return <TapsellBannerSlot topInset={topInset} />;
});

/** One page's place in the pager; memoised, so a page switch redraws only the two panels it touches. */
const PagePanel = memo(function PagePanel({ label, hidden, inert, far, page }: { label: string; hidden: boolean; inert: boolean; far: boolean; page: ReactNode }) {
  return (
    <div
      className="zv-page"
      role="tabpanel"
      aria-label={label}
      aria-hidden={hidden}
      inert={inert}
      // A page that no swipe can bring in is left out of rendering, its state kept:
      // the pager's layer would otherwise paint and re-layer it with every change of
      // the shown page, a list's scrolled rows included.
      style={far ? { contentVisibility: 'hidden' } : undefined}
      // A page with nothing focusable (the analysis page) still scrolls from the keyboard.
      tabIndex={0}
    >
      {page !== null ? <Suspense fallback={<PageFallback />}>{page}</Suspense> : null}
    </div>
  );
});

// The shell's parts are plain elements under one style sheet that a page switch
// does not work out again: the shell redraws on every switch.
const ShellStyles = memo(function ShellStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.zv-shell': { display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: theme.palette.background.default },
        '.zv-shell > .zv-body': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' },
        '.zv-pager': { flex: 1, overflow: 'hidden', minHeight: 0 },
        '.zv-track': { display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' },
        '.zv-page': { flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' },
      })}
    />
  );
});

/**
 * One ripple drawn out of sight and let go. The first ripple of the session adds its
 * animations' keyframes to the document, and new keyframes restyle every element on
 * the page; done here in idle time, that does not fall on the user's first tap.
 */
// Typed as a render function, exported as the forwardRef component it is.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

function RippleWarmUp({ onDone }: { onDone: () => void }) {
  const ripple = useRef<TouchRippleActions | null>(null);
  useEffect(() => {
    ripple.current?.start(undefined, { center: true }, () => ripple.current?.stop(undefined, onDone));
  }, [onDone]);
  return (
    <Box aria-hidden sx={{ position: 'fixed', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none' }}>
      <TouchRipple ref={ripple} center />
    </Box>
  );
}

function PageFallback() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

/** The shell under the app's snack-bar host (its own where there is none, as in a test). */
export function MarketShell(props: MarketShellProps) {
  return (
    <SnackBarHost>
      <Shell {...props} />
    </SnackBarHost>
  );
}

function Shell({ session, onLogout }: MarketShellProps) {
  const { ads, store, channels, lifecycle, notifications } = useServices();
  const nav = useNavStack();
  const painted = useFirstFramePainted();
  const [currentIndex, setCurrentIndex] = useState(0);
  // The page that takes input follows the shown one once the pager comes to rest:
  // switching `inert` restyles every element of both pages, which would hold up the
  // frame that shows the tapped page. Which page is hidden from assistive technology
  // changes at once.
  const [resting, setResting] = useState(0);
  const [warmRipple, setWarmRipple] = useState(false);
  const rippleWarmed = useCallback(() => setWarmRipple(false), []);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Pages drawn ahead but never shown stay in rendering, so their first showing finds
  // them laid out.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [emblaRef, embla] = useEmblaCarousel({ direction: 'rtl', loop: false, duration: PAGE_DURATION });
  const messenger = useHostMessenger();
  const indexRef = useRef(currentIndex);
  const emblaApi = useLatest(embla);
  const mounted = useRef(false);
  // A destination's slide while it plays: the pager's own settling is not the end of it.
  const slide = useRef<Animation | null>(null);

  // The car page's code is fetched once the dashboard is up and the browser is idle,
  // and the page is then drawn behind the dashboard (hidden and inert like any page
  // not shown) as a transition, which gives way to input: the tap on its destination
  // only slides it in, instead of waiting for a few hundred elements to be built.
  useEffect(() => {
    let live = true;
    const preload = () =>
      void loadCarPage()
        .then(() => {
          if (live) startTransition(() => {
            setVisited(withPage(CAR_PAGE));
            setWarmRipple(true);
          });
        })
        .catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(preload, { timeout: 5000 });
      return () => {
        live = false;
        cancelIdleCallback(id);
      };
    }
    const id = setTimeout(preload, 2000);
    return () => {
      live = false;
      clearTimeout(id);
    };
  }, []);

  // Covered by a sheet, dialog or pushed screen: the ads step aside, and snack bars
  // come down to the edge the navigation bar no longer takes.
  useEffect(() => {
    adRouteObserver.update(nav.depth);
    messenger.setAboveNavigation(nav.depth === 0);
  }, [nav.depth, messenger]);
  useEffect(() => () => messenger.setAboveNavigation(false), [messenger]);

  const pageChanged = useCallback((index: number) => {
    indexRef.current = index;
    setCurrentIndex(index);
    setVisited(withPage(index));
    setShown(withPage(index));
  }, []);

  const goToPage = useCallback(
    (index: number) => {
      if (!mounted.current) return;
      if (index === indexRef.current) return;
      pageChanged(index);
      // Before the pager is laid out, the effect below jumps to the chosen page once it is.
      const pager = emblaApi.current;
      if (!pager) return;
      const animation = slideTo(pager, index, slide.current);
      slide.current = animation;
      if (animation === null) {
        setResting(index);
        return;
      }
      animation.onfinish = () => {
        if (slide.current !== animation) return;
        slide.current = null;
        setResting(indexRef.current);
      };
    },
    [pageChanged, emblaApi],
  );

  const openTarget = useCallback((target: NotificationTarget) => goToPage(pageOfTarget(target)), [goToPage]);

  usePushUpkeep(session, messenger, openTarget);

  // Without a pager that moves (before it is laid out, or a jump), nothing settles.
  useEffect(() => {
    if (resting === currentIndex) return;
    const id = setTimeout(() => setResting(indexRef.current), 600);
    return () => clearTimeout(id);
  }, [resting, currentIndex]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => pageChanged(embla.selectedScrollSnap());
    const onSettle = () => {
      if (slide.current === null) setResting(indexRef.current);
    };
    // A hand on the pager takes over from a slide where the slide was going.
    const onPointerDown = () => slide.current?.finish();
    embla.on('select', onSelect);
    embla.on('settle', onSettle);
    embla.on('pointerDown', onPointerDown);
    if (embla.selectedScrollSnap() !== indexRef.current) embla.scrollTo(indexRef.current, true);
    return () => {
      embla.off('select', onSelect);
      embla.off('settle', onSettle);
      embla.off('pointerDown', onPointerDown);
      slide.current?.cancel();
      slide.current = null;
    };
  }, [embla, pageChanged]);

  useEffect(() => {
    mounted.current = true;
    messenger.attach();
    const host: AdHost = {
      get mounted() {
        return mounted.current;
      },
      messenger,
      isTopRoute: () => adRouteObserver.baseVisible,
      keyboardOpen,
    };
    const support = new SupportOfferLoop(
      () => import('../ads/ad-runtime').then(({ TapsellInterstitialAd, tapsellSdkFor }) => new TapsellInterstitialAd(tapsellSdkFor({ network: ads, store, channels }), lifecycle, store)),
      host,
    );
    const consumePendingTarget = async () => {
      const target = await notifications.consumePendingTarget().catch(() => null);
      if (target !== null && mounted.current) openTarget(target);
    };

    support.scheduleSupport();
    const taps = notifications.taps.listen(openTarget);
    const offLifecycle = lifecycle.subscribe((state) => {
      if (state === 'resumed') {
        void consumePendingTarget();
        support.scheduleSupport();
      } else {
        support.cancel();
        support.dismissAdInvitation();
      }
    });
    // Effects run after the first frame: a notification that opened the app opens its page now.
    void consumePendingTarget();
    return () => {
      mounted.current = false;
      offLifecycle();
      support.cancel();
      support.dismissAdInvitation();
      taps.cancel();
      messenger.dispose();
    };
  }, [ads, store, channels, lifecycle, messenger, notifications, openTarget]);

  // The same elements on every render, so switching pages re-renders no page:
  // each redraws only when its own controller notifies.
  const pages: ReactNode[] = useMemo(
    () => [
      <DashboardPage key="0" />,
      <WatchlistPage key="1" />,
      <CarPage key="2" />,
      <BubblePage key="3" />,
      <SettingsPage key="4" session={session} onLogout={onLogout} />,
    ],
    [session, onLogout],
  );

  return (
    <>
      <ShellStyles />
      <div className="zv-shell">
        <div className="zv-body">
          {painted ? <BannerSlot /> : null}
          {/* The pager measures and wires itself up after the first frame; until then page 0 simply stands. */}
          <div className="zv-pager" ref={painted ? emblaRef : undefined} dir="rtl">
            <div className="zv-track">
              {pages.map((page, index) => (
                <PagePanel key={index} label={DESTINATIONS[index]!.label} hidden={index !== currentIndex} inert={index !== resting} far={index !== currentIndex && Math.abs(index - resting) > 1 && shown.has(index)} page={visited.has(index) ? page : null} />
              ))}
            </div>
          </div>
        </div>
        <NavBar label="بخش‌های برنامه" destinations={DESTINATIONS} selected={currentIndex} onSelect={goToPage} />
        {warmRipple ? <RippleWarmUp onDone={rippleWarmed} /> : null}
      </div>
    </>
  );
}
