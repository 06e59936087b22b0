import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useLatest } from '../state/use-latest';

const TRIGGER = 64;
const MAX_PULL = 96;
const HOLD = 52;

// Scroll positions outlive the page component (a gate or the shell may rebuild it).
const scrollPositions = new Map<string, number>();

/**
 * The page's own vertical scroller. Dragged down from the very top by touch, it
 * shows a ring and, past the trigger, waits for `onRefresh` with the ring spinning;
 * a pull while that refresh runs does nothing.
 */
export function PullToRefresh({ onRefresh, scrollKey, children, label }: { onRefresh: () => Promise<void>; scrollKey: string; children: ReactNode; label: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const pullRef = useRef(0);
  const busyRef = useRef(false);
  const onRefreshRef = useLatest(onRefresh);

  useLayoutEffect(() => {
    const el = scroller.current;
    // A fresh scroller already stands at the top; writing 0 would force a layout on the first frame.
    const top = scrollPositions.get(scrollKey) ?? 0;
    if (el && top > 0) el.scrollTop = top;
  }, [scrollKey]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startX = 0;
    let startY = 0;
    // null until the gesture shows its axis; a sideways drag belongs to the pager.
    let vertical: boolean | null = null;
    let tracking = false;
    let mounted = true;

    const setPulled = (value: number) => {
      pullRef.current = value;
      setPull(value);
    };
    const onStart = (e: TouchEvent) => {
      if (busyRef.current || e.touches.length !== 1 || el.scrollTop > 0) {
        tracking = false;
        return;
      }
      tracking = true;
      vertical = null;
      startX = e.touches[0]!.clientX;
      startY = e.touches[0]!.clientY;
    };
    const onMove = (e: TouchEvent) => {
      if (!tracking) return;
      const dx = e.touches[0]!.clientX - startX;
      const dy = e.touches[0]!.clientY - startY;
      if (vertical === null) {
        if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
        vertical = Math.abs(dy) > Math.abs(dx);
      }
      if (!vertical || dy <= 0 || el.scrollTop > 0) {
        if (pullRef.current !== 0) setPulled(0);
        return;
      }
      e.preventDefault();
      setPulled(Math.min(MAX_PULL, dy * 0.5));
    };
    const onEnd = () => {
      if (!tracking) return;
      tracking = false;
      if (pullRef.current < TRIGGER) {
        setPulled(0);
        return;
      }
      busyRef.current = true;
      setBusy(true);
      setPulled(HOLD);
      void onRefreshRef.current().finally(() => {
        busyRef.current = false;
        if (!mounted) return;
        setBusy(false);
        setPulled(0);
      });
    };
    const onScroll = () => scrollPositions.set(scrollKey, el.scrollTop);

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('scroll', onScroll);
    };
  }, [scrollKey, onRefreshRef]);

  const shown = pull > 0 || busy;
  return (
    // An opaque scroller: the browser scrolls it on the compositor without repainting a long list.
    <Box ref={scroller} data-scroll-key={scrollKey} sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', bgcolor: 'background.default' }}>
      <Box
        aria-hidden={!busy}
        sx={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
          transform: `translateY(${pull - 44}px)`,
          opacity: shown ? 1 : 0,
          transition: isDragging(pull, busy) ? 'none' : 'transform 200ms, opacity 200ms',
        }}
      >
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'background.paper', boxShadow: 3, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            size={22}
            thickness={4.5}
            aria-label={label}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? undefined : Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      </Box>
      <Box sx={{ transform: pull > 0 ? `translateY(${pull * 0.6}px)` : undefined, transition: busy || pull === 0 ? 'transform 200ms' : 'none' }}>{children}</Box>
    </Box>
  );
}

function isDragging(pull: number, busy: boolean): boolean {
  return pull > 0 && !busy;
}
