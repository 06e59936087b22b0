import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLatest } from '../../state/use-latest';

/**
 * Rows drawn beyond each edge of the screen, so a fling finds them ready. A frame
 * that adds rows pays a fixed cost whatever their number, so the gap between this
 * and the slack below sets how rarely a steady scroll pays it.
 */
const MARGIN_PX = 1300;
/**
 * The drawn rows are moved only once the screen comes this close to their edge,
 * so most scrolled frames change nothing in the document.
 */
const SLACK_PX = 500;
/**
 * At rest, rows are added below the screen one at a time in idle time, up to this
 * far, so a scroll that starts from rest runs a while before any row is drawn.
 */
const AHEAD_PX = 2600;
/** How long the list must have stood still before rows are drawn ahead. */
const QUIET_MS = 200;
/** Rows that cover a screen even when the list starts at its top. */
function screenRows(estimate: number): number {
  const height = typeof window === 'undefined' ? 900 : window.innerHeight || 900;
  return Math.ceil(height / estimate) + 1;
}

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The scroller's height, and where the list starts below the scroller's top edge. */
function screenOver(list: HTMLElement, scroller: HTMLElement | null): { viewport: number; top: number } {
  const viewport = (scroller ?? document.documentElement).clientHeight;
  if (viewport === 0) return { viewport, top: 0 };
  return { viewport, top: list.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0) };
}

interface Range {
  start: number;
  end: number;
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(ends: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ends[mid] ?? 0) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Drawn again only when its own item or the row drawing changes: moving the window
// then renders the rows that come in, not every row on the screen.
const Row = memo(function Row<T>({ id, item, render, gap, observe }: RowProps<T>) {
  const ref = useCallback((node: HTMLDivElement | null) => observe(id, node), [id, observe]);
  return (
    <div ref={ref} data-row={id} style={{ paddingBottom: gap }}>
      {render(item)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

interface RowProps<T> {
  id: string;
  item: T;
  render: (item: T) => ReactNode;
  gap: number;
  observe: (id: string, node: HTMLDivElement | null) => void;
}

/**
 * A long list inside the page's own scroller that keeps only the rows on the
 * screen, plus a margin on either side, in the document; the rest is stood in
 * for by two spacers of their measured (or estimated) height. Rows stay in
 * list order in the document, so the tab order and reading order are the
 * list's, and a row that takes focus is scrolled to and its neighbours drawn.
 * Without layout (jsdom) every row is drawn.
 */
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
  /** Space below each row, in pixels. */
  gap?: number;
  /** Height of a row not yet measured, gap included. */
  estimate?: number;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const nodes = useRef(new Map<string, HTMLDivElement>());
  const [range, setRange] = useState<Range | 'all'>(() => ({ start: 0, end: Math.min(items.length, screenRows(estimate)) }));
  // Measured row heights by id; a new map whenever one of them changes.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());

  // Where each row ends, from the top of the list.
  const ends = new Float64Array(items.length);
  let average = estimate;
  if (heights.size > 0) {
    let sum = 0;
    for (const h of heights.values()) sum += h;
    average = sum / heights.size;
  }
  let y = 0;
  for (let i = 0; i < items.length; i++) {
    y += heights.get(keyOf(items[i] as T)) ?? average;
    ends[i] = y;
  }
  const total = y;
  // The list as last drawn, for the scroll and idle callbacks below.
  const latest = useLatest({ items, ends });

  // The first drawing of a list holds only the rows on the screen; the margins follow
  // once it is painted. `widened` is the list whose margins are drawn, and `margin`
  // what the window is placed with.
  const [widened, setWidened] = useState<readonly T[] | null>(null);
  const margin = useRef(0);
  useLayoutEffect(() => {
    margin.current = 0;
  }, [items]);
  // The scroller is looked up once: walking the computed styles up the tree on every
  // scrolled frame costs a style pass each time.
  const scrollerRef = useRef<HTMLElement | null | undefined>(undefined);
  const update = useCallback((widen = false) => {
    const element = list.current;
    if (element === null) return;
    if (scrollerRef.current === undefined) scrollerRef.current = scrollParent(element);
    const scroller = scrollerRef.current;
    const { viewport, top } = screenOver(element, scroller);
    const { items: { length: count }, ends } = latest.current;
    if (viewport === 0) {
      setRange((r) => (r === 'all' ? r : 'all'));
      return;
    }
    // The screen's window over the list, in the list's own coordinates.
    const from = -top - margin.current;
    const to = -top + viewport + margin.current;
    const start = Math.min(count, firstEndingBelow(ends, count, from));
    const end = Math.min(count, Math.max(start, firstEndingBelow(ends, count, to) + 1));
    const next = (r: Range | 'all'): Range | 'all' => {
      if (!widen && r !== 'all' && r.start === start && r.end === end) return r;
      if (r !== 'all' && r.end <= count && !widen) {
        // Still covered with room to spare: leave the document alone.
        const drawnTop = r.start > 0 ? (ends[r.start - 1] ?? 0) : 0;
        const drawnBottom = r.end > 0 ? (ends[r.end - 1] ?? 0) : 0;
        const screenTop = -top;
        const screenBottom = -top + viewport;
        const topOk = r.start === 0 || screenTop - drawnTop >= SLACK_PX;
        const bottomOk = r.end === count || drawnBottom - screenBottom >= SLACK_PX;
        if (topOk && bottomOk) return r;
      }
      return { start, end };
    };
    // Rows beyond the screen can wait: rendering them yields to the frames in between.
    if (margin.current === 0) setRange(next);
    else startTransition(() => setRange(next));
  }, [latest]);

  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback((id: string, node: HTMLDivElement | null) => {
    const ro = observer.current;
    const previous = nodes.current.get(id);
    if (previous !== undefined && previous !== node) {
      ro?.unobserve(previous);
      nodes.current.delete(id);
    }
    if (node !== null) {
      nodes.current.set(id, node);
      ro?.observe(node);
    }
  }, []);

  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const sizes: [string, number][] = [];
      for (const entry of entries) {
        const node = entry.target as HTMLDivElement;
        const id = node.dataset.row;
        const height = node.offsetHeight;
        if (id !== undefined && height !== 0) sizes.push([id, height]);
      }
      if (sizes.length === 0) return;
      setHeights((known) => {
        let next: Map<string, number> | null = null;
        for (const [id, height] of sizes) {
          if ((next ?? known).get(id) === height) continue;
          next ??= new Map(known);
          next.set(id, height);
        }
        return next ?? known;
      });
    });
    observer.current = ro;
    for (const node of nodes.current.values()) ro.observe(node);
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  // Measured heights and new items move the rows; place the window again before paint.
  useLayoutEffect(() => update(), [update, items, heights]);

  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      margin.current = MARGIN_PX;
      setWidened(items);
      update(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [update, items]);

  const lastScroll = useRef(0);
  useEffect(() => {
    const element = list.current;
    if (typeof requestIdleCallback !== 'function' || element === null || range === 'all' || margin.current === 0) return;
    let idle = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ahead = () => {
      const quiet = performance.now() - lastScroll.current;
      if (quiet < QUIET_MS) {
        timer = setTimeout(() => (idle = requestIdleCallback(ahead)), QUIET_MS - quiet);
        return;
      }
      const { viewport, top } = screenOver(element, scrollerRef.current ?? null);
      const { items: { length: count }, ends } = latest.current;
      if (viewport === 0 || range.end >= count) return;
      const drawnBottom = range.end > 0 ? (ends[range.end - 1] ?? 0) : 0;
      if (drawnBottom - (-top + viewport) < AHEAD_PX) setRange({ start: range.start, end: range.end + 1 });
    };
    idle = requestIdleCallback(ahead);
    return () => {
      cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, [range, heights, latest]);

  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const scroller = scrollParent(element);
    const target: HTMLElement | Window = scroller ?? window;
    let frame = 0;
    const onScroll = () => {
      lastScroll.current = performance.now();
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [update]);

  const start = range === 'all' ? 0 : Math.min(range.start, items.length);
  let end = range === 'all' ? items.length : Math.min(range.end, items.length);
  // A new list is drawn a screenful at first, wherever the old one stood.
  if (range !== 'all' && widened !== items) end = Math.min(end, start + screenRows(estimate));
  const before = start > 0 ? (ends[start - 1] ?? 0) : 0;
  const after = end > 0 ? total - (ends[end - 1] ?? 0) : total;
  // Sized from the rows' heights and contained, the list is where the browser starts
  // laying out again when rows come and go, instead of the whole document.
  const box: CSSProperties = range === 'all' ? { contain: 'layout' } : { position: 'relative', height: total, contain: 'size layout' };
  return (
    <div ref={list}>
      <div style={box}>
        <div aria-hidden style={{ height: before }} />
        {items.slice(start, end).map((item) => {
          const id = keyOf(item);
          return <Row key={id} id={id} item={item} render={render} gap={gap} observe={observe} />;
        })}
        <div aria-hidden style={{ height: Math.max(0, after) }} />
      </div>
    </div>
  );
}
