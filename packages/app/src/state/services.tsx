import { createContext, useContext, type ReactNode } from 'react';
import type {
  CarController,
  ChannelRegistry,
  MarketController,
  MarketHistorySource,
  NotificationService,
  OtpAuthService,
  PreferenceStore,
  TgjuCatalogService,
} from '@zarvik/core';
import type { AdNetwork } from '../platform/ads';
import type { PushOffer } from '../platform/push';
import type { PushInbox } from '../platform/push-inbox';
import type { Clipboard, ImageUrl, Lifecycle, UrlLauncher } from '../platform/types';
import type { AccountSyncHost } from './account-sync';
import { useNotifier } from './use-notifier';

/** The long-lived objects made once at start-up; screens reach them through the hooks below. */
export interface AppServices {
  controller: MarketController;
  carController: CarController;
  /** The add-asset screen reads the catalogue directly; nothing else does. */
  catalog: TgjuCatalogService;
  notifications: NotificationService;
  auth: OtpAuthService;
  ads: AdNetwork;
  /** The platform's key-value store and named channels, for the ad placements made after the first paint. */
  store: PreferenceStore;
  channels: ChannelRegistry;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  /** Where a source's picture is loaded from; null shows the placeholder. */
  imageUrl: ImageUrl;
  /** Recorded prices for the details sheet; without it the sheet draws only its estimate. */
  marketHistory?: MarketHistorySource | null;
  /** The signed-in account's sync; without it the choices stay on the device alone. */
  accountSync?: AccountSyncHost | null;
  /** Pushes with the app closed; without it the settings offer none. */
  push?: PushOffer | null;
  /** What the server pushed lately, shown on opening; without it nothing is fetched. */
  pushInbox?: PushInbox | null;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** The market controller; the caller re-renders whenever it notifies. */
export function useMarket(): MarketController {
  const { controller } = useServices();
  useNotifier(controller);
  return controller;
}

/** The vehicle controller; the caller re-renders whenever it notifies. */
export function useCars(): CarController {
  const { carController } = useServices();
  useNotifier(carController);
  return carController;
}
