// The car list on virtua's Virtualizer, for the benchmark's build of the app only: the
// same props as the app's own VirtualList, so the car page is the same page with the
// list's insides swapped (see vite.config.ts beside this file).
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtualizer } from 'virtua';

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export function VirtualList<T>({
  items,
  render,
  keyOf,
  gap = 12,
  estimate = 180,
}: {
  items: readonly T[];
  render: (item: T) => ReactNode;
  keyOf: (item: T) => string;
  gap?: number;
  estimate?: number;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The list sits inside the page's scroller, below the page's header and chips:
  // virtua is told where that scroller is and how far down the list starts.
  const [startMargin, setStartMargin] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    scroller.current ??= scrollParent(element);
    const parent = scroller.current;
    if (parent === null) return;
    const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    setStartMargin((previous) => (previous !== null && Math.abs(previous - top) < 0.5 ? previous : top));
  });
  const row = useCallback(
    (item: T) => (
      <div key={keyOf(item)} style={{ paddingBottom: gap }}>
        {render(item)}
      </div>
    ),
    [keyOf, gap, render],
  );
  return (
    <div ref={box}>
      {startMargin === null ? null : (
        <Virtualizer data={items as T[]} scrollRef={scroller} startMargin={startMargin} itemSize={estimate}>
          {row}
        </Virtualizer>
      )}
    </div>
  );
}
