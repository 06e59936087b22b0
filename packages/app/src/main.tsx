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
  MarketController,
  NotificationService,
  OtpAuthService,
  SpotPricesService,
  TgjuCatalogService,
  defaultHttpClient,
} from '@zarvik/core';
import { MarketApp, bootDarkMode } from './App';
import { installWebPlatform } from './platform/web';
import { LocalPreferenceStore } from './platform/web/preferences.web';
import { AuthGate } from './shell/gates/AuthGate';
import { OnboardingGate } from './shell/gates/OnboardingGate';
import { PrivacyConsentGate } from './shell/gates/PrivacyConsentGate';

/** The home-screen widget's page: only the rows the app left in the store, none of the app's start-up. */
async function widget(): Promise<void> {
  const { default: WidgetView } = await import('./screens/Widget/WidgetView');
  createRoot(document.getElementById('root')!).render(<WidgetView store={new LocalPreferenceStore()} />);
}

async function main(): Promise<void> {
  // 1. The platform's ports and channel hosts, before any service is made.
  const platform = installWebPlatform();
  // 2. The notification bridge starts before anything can notify.
  const notifications = NotificationService.instance;
  await notifications.initialize();
  // 3–5. The two controllers; the vehicle side shares its spot prices service.
  const controller = new MarketController();
  const spotPrices = new SpotPricesService({ client: defaultHttpClient() });
  const carController = new CarController({ spotPrices });
  const catalog = controller.catalog instanceof TgjuCatalogService ? controller.catalog : new TgjuCatalogService();
  const auth = new OtpAuthService();

  // 6. The interface, with the gate chain as its home.
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <MarketApp
      services={{ controller, carController, catalog, notifications, auth, ...platform }}
      initialDarkMode={bootDarkMode()}
      homeBuilder={() => (
        <PrivacyConsentGate>
          <OnboardingGate>
            <AuthGate />
          </OnboardingGate>
        </PrivacyConsentGate>
      )}
    />,
  );

  // 7. Loading starts only after the first frame has been asked for; nobody waits for it.
  void controller.initialize();
  void carController.initialize();
}

void (window.location.pathname === '/widget' ? widget() : main());
