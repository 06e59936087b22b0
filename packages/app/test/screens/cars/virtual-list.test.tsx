/*
 * Checks which rows VirtualList puts in the document as its scroller moves, with layout, frames
 * and idle time played by hand. Mounting stubs the scroller's height, the rectangles and the
 * animation frames, and returns helpers that scroll, run queued frames and read rows and spacers.
 * The scroll offset is shared between scrollTo and the rectangle stub, which turns it into the
 * list's place on screen. Frames wait for flush, so a test can look at the list between its first
 * draw and the frame that adds the margins.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from '../../../src/screens/Cars/VirtualList';

// Unmounting comes first, while the stubs still stand, so whatever the list cancels on its way out
// meets the stubbed functions and not the restored ones.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * At 100 px a row and no gap this makes a list 20,000 px tall, fifty screens of 400 px.
 */
const ITEMS = Array.from({ length: 200 }, (_, i) => `row-${i}`);

/**
 * A scroller 400 px high whose list starts at its top; jsdom has no layout, so the
 * scroller's height and the list's place on screen are played by hand.
 */
const drawButton = (item: string) => <button type="button">{item}</button>;

function mount(items: readonly string[] = ITEMS, draw: (item: string) => ReactNode = drawButton) {
  let scrolled = 0;
  const frames: FrameRequestCallback[] = [];
  // The callback is queued instead of run, and the new length returned by push serves as a
  // non-zero frame handle.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  // Cancelling does nothing, so a frame the list has cancelled still runs at the next flush.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(400);
  // A plain function, not an arrow, because the stub needs the element as its this to tell the
  // scroller from the rest.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.scroller === 'yes' ? 400 : 0;
  });
  // The scroller stays at 0 and other elements sit at minus the offset: after scrollTo(150) the
  // list's top reads -150.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.dataset.scroller === 'yes' ? 0 : -scrolled;
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
  const view = render(
    <div data-scroller="yes" style={{ overflowY: 'auto' }}>
      <VirtualList items={items} keyOf={(item) => item} render={draw} estimate={100} gap={0} />
    </div>,
  );
  const flush = () =>
    act(() => {
      // The splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next flush instead of extending this loop.
      for (const cb of frames.splice(0)) cb(0);
    });
  const scrollTo = (y: number) => {
    // The offset must change before the event goes out, or a handler that measures at once would
    // read the old place.
    scrolled = y;
    act(() => {
      view.container.firstElementChild!.dispatchEvent(new Event('scroll'));
    });
    flush();
  };
  const rows = () => [...view.container.querySelectorAll('button')].map((b) => b.textContent);
  /** The sized box that holds the spacers and the drawn rows. */
  const box = () => view.container.firstElementChild!.firstElementChild!.firstElementChild as HTMLElement;
  const spacers = () => {
    // Reads 1800 out of 1800px. A child without an inline height gives NaN, which fails the
    // comparisons.
    const height = (s: Element | null) => Number.parseFloat((s as HTMLElement).style.height);
    return [height(box().firstElementChild), height(box().lastElementChild)] as const;
  };
  return { view, flush, scrollTo, rows, box, spacers };
}

describe('virtual list', () => {
  it('draws the screenful first, then the margins, with spacers standing in for the rest', () => {
    const v = mount();
    // 400 px of screen over 100 px rows.
    expect(v.rows()).toEqual(ITEMS.slice(0, 5));
    v.flush();
    const drawn = v.rows();
    expect(drawn[0]).toBe('row-0');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(20);
    const [before, after] = v.spacers();
    expect(before).toBe(0);
    // With 18 rows drawn, the number the idle test below counts after its flush, this is (200 -
    // 18) * 100 = 18,200 px.
    expect(after).toBe((ITEMS.length - drawn.length) * 100);
  });

  it('follows the scroll in list order, and leaves the document alone while the drawn rows still cover the screen', () => {
    const v = mount();
    v.flush();
    const first = v.rows();
    // At 150 the screen spans rows 1 to 5, all of them already drawn, so the document must not
    // change.
    v.scrollTo(150);
    expect(v.rows()).toEqual(first);
    v.scrollTo(5000);
    const rows = v.rows();
    const at = ITEMS.indexOf(rows[0]!);
    // Contiguous, in order, around rows 50..54 that are on the screen.
    expect(rows).toEqual(ITEMS.slice(at, at + rows.length));
    expect(at).toBeLessThanOrEqual(50);
    expect(at + rows.length).toBeGreaterThanOrEqual(54);
    expect(rows.length).toBeLessThan(40);
    const [before, after] = v.spacers();
    expect(before).toBe(at * 100);
    // The two spacers and the drawn rows have to add up to 20,000 px at any offset, or the scroll
    // range would shift as rows come and go.
    expect(before + rows.length * 100 + after).toBe(ITEMS.length * 100);
  });

  it('draws a new list a screenful at a time from where the old one stood', () => {
    const v = mount();
    v.flush();
    // Each item is its own key, so the suffix gives every row a new key and no old row can be
    // kept.
    const next = ITEMS.map((item) => `${item}-b`);
    v.view.rerender(
      <div data-scroller="yes" style={{ overflowY: 'auto' }}>
        <VirtualList items={next} keyOf={(item) => item} render={(item) => <button type="button">{item}</button>} estimate={100} gap={0} />
      </div>,
    );
    expect(v.rows()).toEqual(next.slice(0, 5));
    v.flush();
    expect(v.rows().length).toBeGreaterThan(5);
  });

  it('draws only the rows that come in when the window moves, in a box as tall as the whole list', () => {
    // Counts how often each row is rendered, which the document alone cannot show.
    const drawn = new Map<string, number>();
    const v = mount(ITEMS, (item) => {
      drawn.set(item, (drawn.get(item) ?? 0) + 1);
      return <button type="button">{item}</button>;
    });
    v.flush();
    // The screen now spans rows 8 to 11, so the new window overlaps the old one and the shared
    // rows must not be rendered again.
    v.scrollTo(800);
    // Rows 0..13 were drawn before the move and are still there: each was drawn once.
    expect(v.rows().slice(0, 14)).toEqual(ITEMS.slice(0, 14));
    expect(ITEMS.slice(0, 14).map((item) => drawn.get(item))).toEqual(Array(14).fill(1));
    expect(v.box().style.height).toBe(`${ITEMS.length * 100}px`);
    // With size containment the browser ignores the children when sizing the box, so the full
    // height has to be set on it explicitly.
    expect(v.box().style.contain).toBe('size layout');
  });

  it('at rest, draws rows ahead below the screen one per idle period, and not while the list is being scrolled', async () => {
    const idle: IdleRequestCallback[] = [];
    // Stubbed before the mount, so the list finds these functions from its first draw on.
    // Callbacks wait in the array until runIdle.
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const runIdle = () =>
      act(() => {
        for (const cb of idle.splice(0)) cb({ didTimeout: false, timeRemaining: () => 50 });
      });
    const v = mount();
    v.flush();
    expect(v.rows()).toHaveLength(18);
    // A scroll that moves no row: the idle period right after it draws nothing.
    v.scrollTo(50);
    runIdle();
    expect(v.rows()).toHaveLength(18);
    // Once still, a row per idle period, until rows reach 2,600 px below the screen.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 1000);
    const counts: number[] = [];
    for (let i = 0; i < 20; i++) {
      // With nothing queued, the list gets 250 ms of real time to ask for another idle period.
      // Only performance.now is frozen; timers still run.
      if (idle.length === 0) await new Promise((resolve) => setTimeout(resolve, 250));
      runIdle();
      counts.push(v.rows().length);
    }
    expect(counts.slice(0, 3)).toEqual([19, 20, 21]);
    // The offset is still 50, so the screen ends at 450 and the limit lies at 450 + 2,600 = 3,050
    // px. That falls inside row 30, which makes 31 rows; the remaining rounds must add none.
    expect(counts.at(-1)).toBe(31);
    expect(v.rows()).toEqual(ITEMS.slice(0, 31));
  });

  it('draws every row where there is no layout', () => {
    // A height of 0 for every element leaves no screen to measure, and the list must then draw all
    // 40 rows rather than none.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(0);
    const view = render(<VirtualList items={ITEMS.slice(0, 40)} keyOf={(item) => item} render={(item) => <span>{item}</span>} />);
    expect(view.container.querySelectorAll('span')).toHaveLength(40);
  });
});
