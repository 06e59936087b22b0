import { useCallback } from 'react';
import { useMessenger } from '../../shell/messenger';

type ShowSnack = (text: string, durationMs?: number) => void;

/** One-line snack bars through the shell's host, which shows one bar at a time above the navigation. */
export function useSnack(): ShowSnack {
  const messenger = useMessenger();
  return useCallback<ShowSnack>(
    (text, durationMs = 4000) => {
      messenger?.show({ lines: [text], durationMs });
    },
    [messenger],
  );
}
