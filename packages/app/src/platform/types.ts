/** Device facilities beyond the core ports; each has a web variant and, later, a native one. */

export interface UrlLauncher {
  /** Opens the link outside the app (a new tab on the web). Answers false when it could not. */
  open(url: string): Promise<boolean>;
}

/**
 * Where a picture named by a source is loaded from, or null when it may not be
 * loaded at all (the caller shows its placeholder). The web build relays it
 * through our own origin; a native build may load it as it stands.
 */
export type ImageUrl = (url: string) => string | null;

export interface Clipboard {
  copy(text: string): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
