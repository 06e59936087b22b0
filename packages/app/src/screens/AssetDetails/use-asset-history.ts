import { useCallback, useEffect, useRef, useState } from 'react';
import type { MarketHistoryPoint, MarketHistoryRangeId, MarketHistorySource } from '@zarvik/core';
import { MIN_HISTORY_POINTS } from './history-chart';

const FAILED = 'تاریخچهٔ قیمت دریافت نشد؛ دوباره تلاش کنید.';

/**
 * What the trend box shows. `checking` until the server has said whether it has a
 * history; `estimate` when it has fewer than two points (or nothing to ask); `history`
 * once it has, with the chosen range loading, drawn or failed.
 */
export type AssetHistoryState =
  | { mode: 'checking' }
  | { mode: 'estimate'; error: string | null }
  | {
      mode: 'history';
      /** The chosen range. */
      range: MarketHistoryRangeId;
      /** What is drawn, and of which range: while a new range loads, the last one stays under the spinner. */
      shown: { range: MarketHistoryRangeId; points: readonly MarketHistoryPoint[] } | null;
      loading: boolean;
      error: string | null;
    };

export interface AssetHistory {
  state: AssetHistoryState;
  chooseRange: (range: MarketHistoryRangeId) => void;
  retry: () => void;
}

const message = (error: unknown) => (error instanceof Error && /[\u0600-\u06FF]/.test(error.message) ? error.message : FAILED);

/** The recorded prices of one instrument for the details sheet; UI state only, nothing is kept. */
export function useAssetHistory(source: MarketHistorySource | null | undefined, slug: string): AssetHistory {
  const [state, setState] = useState<AssetHistoryState>(source ? { mode: 'checking' } : { mode: 'estimate', error: null });
  // Each request takes a number; an answer that is no longer the latest is dropped.
  const latest = useRef(0);

  const check = useCallback(async () => {
    if (!source) return;
    const ticket = ++latest.current;
    setState({ mode: 'checking' });
    try {
      // The last day first; a quiet day (the recorder was off) still shows the longer record.
      for (const range of ['1d', 'all'] as const) {
        const history = await source.fetchHistory(slug, range);
        if (ticket !== latest.current) return;
        if (history.points.length >= MIN_HISTORY_POINTS) {
          setState({ mode: 'history', range, shown: { range, points: history.points }, loading: false, error: null });
          return;
        }
      }
      setState({ mode: 'estimate', error: null });
    } catch (error) {
      if (ticket === latest.current) setState({ mode: 'estimate', error: message(error) });
    }
  }, [source, slug]);

  const load = useCallback(
    async (range: MarketHistoryRangeId) => {
      if (!source) return;
      const ticket = ++latest.current;
      setState((s) => ({ mode: 'history', range, shown: s.mode === 'history' ? s.shown : null, loading: true, error: null }));
      try {
        const history = await source.fetchHistory(slug, range);
        if (ticket === latest.current) setState({ mode: 'history', range, shown: { range, points: history.points }, loading: false, error: null });
      } catch (error) {
        if (ticket === latest.current) setState({ mode: 'history', range, shown: null, loading: false, error: message(error) });
      }
    },
    [source, slug],
  );

  useEffect(() => {
    void check();
    return () => {
      latest.current++;
    };
  }, [check]);

  const chooseRange = useCallback((range: MarketHistoryRangeId) => void load(range), [load]);
  const retry = useCallback(() => {
    if (state.mode === 'history') void load(state.range);
    else void check();
  }, [state, load, check]);

  return { state, chooseRange, retry };
}
