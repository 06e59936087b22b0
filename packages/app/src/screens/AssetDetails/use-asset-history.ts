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
      /** What is drawn, of which range and when it was answered: while a new range loads, the last one stays under the spinner. */
      shown: { range: MarketHistoryRangeId; points: readonly MarketHistoryPoint[]; at: number } | null;
      loading: boolean;
      error: string | null;
    };

export interface AssetHistory {
  state: AssetHistoryState;
  chooseRange: (range: MarketHistoryRangeId) => void;
  retry: () => void;
}

const message = (error: unknown) => (error instanceof Error && /[\u0600-\u06FF]/.test(error.message) ? error.message : FAILED);

const firstState = (source: MarketHistorySource | null | undefined): AssetHistoryState => (source ? { mode: 'checking' } : { mode: 'estimate', error: null });

/**
 * The first range with a history to draw, the last day first (a quiet day, with the
 * recorder off, still shows the longer record); null when neither has one. It stops
 * asking once `wanted` says the answer is no longer awaited.
 */
async function firstHistory(source: MarketHistorySource, slug: string, wanted: () => boolean): Promise<{ range: MarketHistoryRangeId; points: readonly MarketHistoryPoint[] } | null> {
  for (const range of ['1d', 'all'] as const) {
    const history = await source.fetchHistory(slug, range);
    if (!wanted()) return null;
    if (history.points.length >= MIN_HISTORY_POINTS) return { range, points: history.points };
  }
  return null;
}

/** The recorded prices of one instrument for the details sheet; UI state only, nothing is kept. */
export function useAssetHistory(source: MarketHistorySource | null | undefined, slug: string): AssetHistory {
  const [state, setState] = useState<AssetHistoryState>(() => firstState(source));
  // Another instrument or source starts from its own first state (its effect asks anew).
  const [asked, setAsked] = useState({ source, slug });
  if (asked.source !== source || asked.slug !== slug) {
    setAsked({ source, slug });
    setState(firstState(source));
  }
  // Each request takes a number; an answer that is no longer the latest is dropped.
  // Answers that come after the sheet has gone are dropped by React itself.
  const latest = useRef(0);

  // Asks whether the server has a history; the caller has already shown that it checks.
  const check = useCallback(() => {
    // A number is taken even without a source, so that no earlier answer lands after a change.
    const ticket = ++latest.current;
    if (!source) return;
    const wanted = () => ticket === latest.current;
    void firstHistory(source, slug, wanted).then(
      (found) => {
        if (!wanted()) return;
        if (found === null) setState({ mode: 'estimate', error: null });
        else setState({ mode: 'history', range: found.range, shown: { range: found.range, points: found.points, at: Date.now() }, loading: false, error: null });
      },
      (error: unknown) => {
        if (wanted()) setState({ mode: 'estimate', error: message(error) });
      },
    );
  }, [source, slug]);

  const load = useCallback(
    async (range: MarketHistoryRangeId) => {
      if (!source) return;
      const ticket = ++latest.current;
      setState((s) => ({ mode: 'history', range, shown: s.mode === 'history' ? s.shown : null, loading: true, error: null }));
      try {
        const history = await source.fetchHistory(slug, range);
        if (ticket === latest.current) setState({ mode: 'history', range, shown: { range, points: history.points, at: Date.now() }, loading: false, error: null });
      } catch (error) {
        if (ticket === latest.current) setState({ mode: 'history', range, shown: null, loading: false, error: message(error) });
      }
    },
    [source, slug],
  );

  useEffect(check, [check]);

  const chooseRange = useCallback((range: MarketHistoryRangeId) => void load(range), [load]);
  const retry = useCallback(() => {
    if (state.mode === 'history') void load(state.range);
    else if (source) {
      setState({ mode: 'checking' });
      check();
    }
  }, [state, load, check, source]);

  return { state, chooseRange, retry };
}
