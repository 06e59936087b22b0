import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

const FIRST = 16;
const STEP = 40;

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Renders a long list a screenful at a time: the first rows at once, the next
 * ones as the reader scrolls near the end, so several hundred cards cost the
 * first paint only what fits on the screen. Without IntersectionObserver
 * (tests) every row is rendered.
 */
export function IncrementalList<T>({
  items,
  render,
  keyOf,
  resetKey,
  gap = 1.5,
}: {
  items: readonly T[];
  render: (item: T) => ReactNode;
  keyOf: (item: T) => string;
  /** When it changes (another filter), the list starts again from the top. */
  resetKey: string;
  gap?: number;
}) {
  const supported = typeof IntersectionObserver !== 'undefined';
  const [count, setCount] = useState(FIRST);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const shown = supported ? Math.min(count, items.length) : items.length;
  const more = shown < items.length;

  useEffect(() => setCount(FIRST), [resetKey]);

  useEffect(() => {
    const target = sentinel.current;
    if (!supported || !more || target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((c) => c + STEP);
      },
      { root: scrollParent(target), rootMargin: '0px 0px 1600px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [supported, more, shown]);

  // One layer for the whole list keeps scrolling from re-layering each card.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap, willChange: 'transform' }}>
      {items.slice(0, shown).map((item) => (
        <Fragment key={keyOf(item)}>{render(item)}</Fragment>
      ))}
      {more ? <div ref={sentinel} style={{ height: 1 }} aria-hidden /> : null}
    </Box>
  );
}
