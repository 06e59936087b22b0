import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const TRIGGER = 72;

function scrollTopOf(element: HTMLElement | null): number {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return node.scrollTop;
  }
  return 0;
}

/** Pulling down from the top of the page asks for a refresh. */
export function PullToRefresh({ onRefresh, refreshing, children }: { onRefresh: () => void; refreshing: boolean; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const root = useRef<HTMLDivElement | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    start.current = scrollTopOf(root.current) === 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const dy = (event.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, TRIGGER * 1.3) : 0);
  };
  const onTouchEnd = () => {
    if (pull >= TRIGGER && !refreshing) onRefresh();
    start.current = null;
    setPull(0);
  };

  const visible = pull > 8;
  return (
    <Box ref={root} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      <Box aria-hidden sx={{ height: visible ? pull : 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: visible ? 'none' : 'height 160ms' }}>
        {visible ? <CircularProgress size={24} variant={pull >= TRIGGER ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER) * 100)} /> : null}
      </Box>
      {children}
    </Box>
  );
}
