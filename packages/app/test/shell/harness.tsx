import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, configure, render } from '@testing-library/react';
import { vi } from 'vitest';
import { NavStackProvider } from '../../src/shell/navigation';
import { ServicesProvider, type AppServices } from '../../src/state/services';
import { themeFor } from '../../src/theme/theme';
import type { Lifecycle, LifecycleState } from '../../src/platform/types';
import { setAdLogSink } from '../../src/ads/ad-log';

// Lazy screens load their module on first show, slowly on a busy machine.
configure({ asyncUtilTimeout: 8000 });

// jsdom lacks what the pager measures with; the pager only needs them to exist.
export function installDomStubs(): void {
  const g = globalThis as Record<string, unknown>;
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  g.ResizeObserver ??= NoopObserver;
  g.IntersectionObserver ??= NoopObserver;
  if (!window.matchMedia) {
    window.matchMedia = ((query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    })) as unknown as typeof window.matchMedia;
  }
}

/** A lifecycle the test moves by hand. */
export class TestLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Renders inside the app's theme, navigation stack and (when given) services. */
export function renderInApp(ui: ReactNode, services?: Partial<AppServices>, dark = false) {
  const tree = (
    <ThemeProvider theme={themeFor(dark)}>
      <NavStackProvider>{ui}</NavStackProvider>
    </ThemeProvider>
  );
  return render(services ? <ServicesProvider services={services as AppServices}>{tree}</ServicesProvider> : tree);
}

/**
 * Under fake timers: moves the clock on, lets the imports it started land (the ad code
 * and the pages load on first use), then runs what they started.
 */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** What a shell test leaves behind, undone: the screen, fake timers, the ad log and the history entry. */
export function resetAfterShellTest(): void {
  cleanup();
  vi.useRealTimers();
  setAdLogSink(null);
  window.history.replaceState(null, '');
}
