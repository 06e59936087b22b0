import {
  ChannelRegistry,
  HOME_WIDGET_CHANNEL,
  MemorySecureStore,
  NOTIFICATION_CHANNEL,
  endpointOrigins,
  setDefaultChannelRegistry,
  setDefaultHttpClient,
  setDefaultPreferenceStore,
  setDefaultSecureStore,
  setEndpointOrigins,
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

export interface WebPlatform {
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
 * Puts the browser's ports and channel hosts in core's defaults. Runs before
 * any service is made: services read their store, client and origins when
 * they are created.
 */
export function installWebPlatform(): WebPlatform {
  const store = new LocalPreferenceStore();
  setDefaultPreferenceStore(store);
  setDefaultSecureStore(secureStore());

  // The sign-in backend is the server that served the page.
  const ownOrigin = window.location.origin;
  setEndpointOrigins({ backendOrigin: ownOrigin });
  const origins = endpointOrigins();
  const client = new RelayHttpClient({ ownOrigin, origins });
  setDefaultHttpClient(client);

  const push = new WebPush({ store, client, origin: ownOrigin });
  const pushInbox = new PushInbox({ store, client, origin: ownOrigin, shownHere: () => push.shownHere(), reportsPushed: () => push.active === true });
  const launcher = webUrlLauncher;
  const registry = new ChannelRegistry();
  registry.setHost(
    NOTIFICATION_CHANNEL,
    new WebNotificationHost({ store, launcher, pendingAction: takeLaunchAction(), reportsPushed: () => push.active === true }),
  );
  registry.setHost(HOME_WIDGET_CHANNEL, new WebHomeWidgetHost(store));
  setDefaultChannelRegistry(registry);

  return {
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
