import { createRoot } from 'react-dom/client';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-500.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '@fontsource/vazirmatn/arabic-900.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/latin-700.css';
import {
  CarController,
  HomeWidgetService,
  MarketController,
  NotificationService,
  OtpAuthService,
  SpotPricesService,
  TgjuCatalogService,
  endpointOrigins,
  followExternalChanges,
} from '@zarvik/core';
import { MarketApp, bootDarkMode } from './App';
import { createWebPlatform } from './platform/web';
import { firedAlertsOfNotices } from './platform/push-inbox';
import { marketSources } from './platform/web/market-sources.web';
import { LocalPreferenceStore } from './platform/web/preferences.web';
import { AuthGate } from './shell/gates/AuthGate';
import { ONBOARDING_COMPLETED_KEY, OnboardingGate } from './shell/gates/OnboardingGate';
import { PRIVACY_CONSENT_KEY, PrivacyConsentGate } from './shell/gates/PrivacyConsentGate';
import { readGateFlagsEarly } from './shell/gates/gate-flag';
import { restoreSessionEarly } from './shell/gates/session-restore';
import { AccountSyncHost } from './state/account-sync';

// How long start-up waits for the early reads before drawing the gates without them.
const EARLY_READ_WAIT_MS = 400;

/** The home-screen widget's page: only the rows the app left in the store, none of the app's start-up. */
async function widget(): Promise<void> {
  const { default: WidgetView } = await import('./screens/Widget/WidgetView');
  createRoot(document.getElementById('root')!).render(<WidgetView store={new LocalPreferenceStore()} />);
}

async function main(): Promise<void> {
  // 1. The platform's ports and channel hosts; every service below is made over them.
  const platform = createWebPlatform();
  const { client, store, secureStore, channels } = platform;
  const auth = new OtpAuthService({ client, store, secureStore });
  // The gates' keys and the stored sign-in are read while the main thread is still quiet, so
  // that a returning user's first frame is the shell. A slow store is not waited for: its
  // gate shows progress until the read ends.
  const early = Promise.all([readGateFlagsEarly(store, [PRIVACY_CONSENT_KEY, ONBOARDING_COMPLETED_KEY]), restoreSessionEarly(auth)]);
  // 2. The notification bridge starts before anything can notify.
  const notifications = new NotificationService({ registry: channels });
  await Promise.all([notifications.initialize(), Promise.race([early, new Promise((resolve) => setTimeout(resolve, EARLY_READ_WAIT_MS))])]);
  // 3–5. The two controllers; the vehicle side shares its spot prices service.
  const sources = marketSources({
    client,
    ownOrigin: window.location.origin,
    backendOrigin: endpointOrigins().backendOrigin,
    addedSlugs: () => controller.customAssets.map((item) => item.slug),
  });
  const controller = new MarketController({
    client,
    store,
    notifications,
    homeWidget: new HomeWidgetService({ registry: channels }),
    marketApi: sources.snapshots,
  });
  const spotPrices = new SpotPricesService({ client });
  const carController = new CarController({ client, store, notifications, spotPrices });
  const catalog = controller.catalog instanceof TgjuCatalogService ? controller.catalog : new TgjuCatalogService({ client, store });
  // The account's choices follow the sign-in; on the web its backend is the page's own server.
  const accountSync = new AccountSyncHost({
    market: controller,
    cars: carController,
    client,
    store,
    backendOrigin: endpointOrigins().backendOrigin,
    lifecycle: platform.lifecycle,
    events: window,
    // Web Locks exist only in secure contexts (https, or loopback).
    locks: 'locks' in navigator ? navigator.locks : null,
  });
  // What another tab saves is read back here before this tab's next whole-state save.
  followExternalChanges(store, [controller, carController]);
  // Alerts the server fired leave through the account's sync; the inbox tells when and what they said.
  // Once a sign-out has begun, a late answer belongs to the account that left.
  platform.pushInbox.onAlertsFired((notices) => {
    if (accountSync.active) void controller.recordFiredAlerts(firedAlertsOfNotices(notices));
  });

  // 6. The interface, with the gate chain as its home.
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <MarketApp
      services={{ controller, carController, catalog, notifications, auth, marketHistory: sources.history, accountSync, ...platform }}
      initialDarkMode={bootDarkMode()}
      homeBuilder={() => (
        <PrivacyConsentGate store={store}>
          <OnboardingGate store={store}>
            <AuthGate />
          </OnboardingGate>
        </PrivacyConsentGate>
      )}
    />,
  );

  // 7. Loading starts only after the first frame has been asked for; nobody waits for it.
  void controller.initialize();
  // The vehicle side is not on the first page: its stored lists and first requests wait
  // until the browser has a quiet moment after the dashboard, instead of competing with it.
  afterStart(() => void carController.initialize());
}

function afterStart(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}

void (window.location.pathname === '/widget' ? widget() : main());
