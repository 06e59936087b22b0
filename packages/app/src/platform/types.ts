/** Device facilities beyond the core ports; each has a web variant and, later, a native one. */

export interface UrlLauncher {
  /** Opens the link outside the app (a new tab on the web). Answers false when it could not. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  copy(text: string): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
