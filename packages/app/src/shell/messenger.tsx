import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { darken, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseRounded from '@mui/icons-material/CloseRounded';

export type SnackBarClosedReason = 'action' | 'dismiss' | 'timeout' | 'removed';

export interface SnackBarSpec {
  /** One paragraph per entry. */
  lines: readonly string[];
  lineHeight?: number;
  action?: { label: string; onPress: () => void; tone?: 'amber' };
  showClose?: boolean;
  /** Null: stays until closed or its action is taken. */
  durationMs: number | null;
}

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface Entry {
  id: number;
  spec: SnackBarSpec;
  resolve: (reason: SnackBarClosedReason) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The snack-bar host: one bar at a time, the others wait their turn. */
export class Messenger {
  mounted = true;
  private queue: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Entry | null {
    return this.queue[0] ?? null;
  }

  show(spec: SnackBarSpec): SnackBarHandle {
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, spec, resolve, timer: null };
    this.queue = [...this.queue, entry];
    if (this.queue.length === 1) this.start(entry);
    this.emit();
    return { closed, close: () => this.dismiss(entry.id, 'removed') };
  }

  /** Takes the bar that is shown now away at once. */
  removeCurrent(): void {
    const shown = this.current;
    if (shown) this.dismiss(shown.id, 'removed');
  }

  dismiss(id: number, reason: SnackBarClosedReason): void {
    const entry = this.queue.find((e) => e.id === id);
    if (!entry) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    const wasCurrent = this.queue[0] === entry;
    this.queue = this.queue.filter((e) => e !== entry);
    entry.resolve(reason);
    if (wasCurrent && this.queue[0]) this.start(this.queue[0]);
    this.emit();
  }

  /** Clears every bar; for the host's end. */
  dispose(): void {
    this.mounted = false;
    for (const entry of this.queue) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.resolve('removed');
    }
    this.queue = [];
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private start(entry: Entry): void {
    if (entry.spec.durationMs !== null) {
      entry.timer = setTimeout(() => this.dismiss(entry.id, 'timeout'), entry.spec.durationMs);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

/** The shell's snack-bar host, or null outside the shell. */
export function useMessenger(): Messenger | null {
  return useContext(MessengerContext);
}

/** Draws the host's current bar above the bottom navigation. */
export function SnackBarView({ messenger, bottomOffset = 76 }: { messenger: Messenger; bottomOffset?: number }) {
  const theme = useTheme();
  const entry = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  if (!entry) return null;
  const { spec } = entry;
  const tones = theme.palette.tones;
  // An inverted bar: the amber of the action is darkened on the light bar of the dark theme.
  const amber = theme.palette.mode === 'dark' ? darken(tones.tertiary, 0.55) : tones.tertiary;
  return (
    <Snackbar
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.dismiss(entry.id, 'dismiss');
      }}
      sx={{ bottom: `calc(${bottomOffset}px + env(safe-area-inset-bottom)) !important` }}
    >
      <SnackbarContent
        sx={{ bgcolor: tones.onSurface, color: tones.surface, borderRadius: 3, flexWrap: 'nowrap', alignItems: 'center' }}
        message={
          <Box sx={{ lineHeight: spec.lineHeight }}>
            {spec.lines.map((line) => (
              <Box key={line} component="span" sx={{ display: 'block', fontSize: 13.5 }}>
                {line}
              </Box>
            ))}
          </Box>
        }
        action={
          spec.action || spec.showClose ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {spec.action ? (
                <Button
                  size="small"
                  onClick={() => {
                    messenger.dismiss(entry.id, 'action');
                    spec.action!.onPress();
                  }}
                  sx={{ color: spec.action.tone === 'amber' ? amber : tones.surface, fontWeight: 800 }}
                >
                  {spec.action.label}
                </Button>
              ) : null}
              {spec.showClose ? (
                <IconButton size="small" aria-label="بستن" onClick={() => messenger.dismiss(entry.id, 'dismiss')} sx={{ color: tones.surface }}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              ) : null}
            </Box>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
