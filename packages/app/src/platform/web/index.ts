import {
  ChannelRegistry,
  HOME_WIDGET_CHANNEL,
  MemorySecureStore,
  NOTIFICATION_CHANNEL,
  endpointOrigins,
  setEndpointOrigins,
  type HttpClient,
  type PreferenceStore,
  type SecureStore,
} from '@zarvik/core';
import { createWebAdNetwork } from '../ads.web';
import type { AdNetwork } from '../ads';
import type { PushOffer } from '../push';
import { PushInbox } from '../push-inbox';
import type { Clipboard, ImageUrl, Lifecycle, UrlLauncher } from '../types';
import { webClipboard } from './clipboard.web';
import { WebHomeWidgetHost } from './home-widget-host.web';
import { RelayHttpClient, relayedImageUrl } from './http.web';
import { webUrlLauncher } from './launcher.web';
import { VisibilityLifecycle } from './lifecycle.web';
import { TAP_ACTION_PARAM, WebNotificationHost } from './notifications-host.web';
import { LocalPreferenceStore } from './preferences.web';
import { WebPush } from './push.web';
import { IndexedDbSecureStore } from './secure-store.web';

/** The browser's facilities, made once by `main.tsx` and handed to whatever needs them. */
export interface WebPlatform {
  /** Every source request goes through our relay. */
  client: HttpClient;
  store: PreferenceStore;
  secureStore: SecureStore;
  /** The named channels with their browser hosts (notifications, home widget). */
  channels: ChannelRegistry;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  ads: AdNetwork;
  imageUrl: ImageUrl;
  push: PushOffer;
  pushInbox: PushInbox;
}

/** The tap action the service worker opened the app with, taken out of the address so a reload does not repeat it. */
function takeLaunchAction(): string | null {
  const url = new URL(window.location.href);
  const action = url.searchParams.get(TAP_ACTION_PARAM);
  if (action === null) return null;
  url.searchParams.delete(TAP_ACTION_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return action;
}

function secureStore(): SecureStore {
  // Without IndexedDB or WebCrypto (some private windows) the session lasts only as long as the tab.
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined
    ? new IndexedDbSecureStore()
    : new MemorySecureStore();
}

/**
 * The browser's ports and channel hosts. Nothing here is put anywhere global but
 * the endpoint origins, which the services read when they are made: call this first.
 */
export function createWebPlatform(): WebPlatform {
  const store = new LocalPreferenceStore();

  // The sign-in backend is the server that served the page.
  const ownOrigin = window.location.origin;
  setEndpointOrigins({ backendOrigin: ownOrigin });
  const origins = endpointOrigins();
  const client = new RelayHttpClient({ ownOrigin, origins });

  const push = new WebPush({ store, client, origin: ownOrigin });
  const pushInbox = new PushInbox({ store, client, origin: ownOrigin, shownHere: () => push.shownHere(), reportsPushed: () => push.active === true });
  const launcher = webUrlLauncher;
  const registry = new ChannelRegistry();
  registry.setHost(
    NOTIFICATION_CHANNEL,
    new WebNotificationHost({ store, launcher, pendingAction: takeLaunchAction(), reportsPushed: () => push.active === true }),
  );
  registry.setHost(HOME_WIDGET_CHANNEL, new WebHomeWidgetHost(store));

  return {
    client,
    store,
    secureStore: secureStore(),
    channels: registry,
    launcher,
    clipboard: webClipboard,
    lifecycle: new VisibilityLifecycle(),
    ads: createWebAdNetwork(),
    // Pictures come through the relay too: the page may load none from an outside host.
    imageUrl: (url) => relayedImageUrl(url, origins),
    push,
    pushInbox,
  };
}
