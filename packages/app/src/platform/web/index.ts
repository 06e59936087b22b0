import { setDefaultPreferenceStore } from '@zarvik/core';
import { createWebAdNetwork } from '../ads.web';
import type { AdNetwork } from '../ads';
import type { Clipboard, Lifecycle, LifecycleState, UrlLauncher } from '../types';
import { LocalPreferenceStore } from './preferences.web';

export interface WebPlatform {
  launcher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  ads: AdNetwork;
}

// Interim wiring; the full set of web adapters and channel hosts replaces it.
export function installWebPlatform(): WebPlatform {
  setDefaultPreferenceStore(new LocalPreferenceStore());
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    launcher: { open: async (url) => window.open(url, '_blank', 'noopener,noreferrer') !== null },
    clipboard: { copy: async (text) => navigator.clipboard.writeText(text).then(() => true, () => false) },
    lifecycle: {
      get state(): LifecycleState {
        return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    ads: createWebAdNetwork(),
  };
}
