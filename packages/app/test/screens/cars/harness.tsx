import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import {
  CarController,
  CarKind,
  CarMaker,
  CarNewsItem,
  CarNewsTopic,
  CarOrigin,
  CarPrice,
  CarSnapshot,
  MemoryPreferenceStore,
  SpotPrices,
  type HttpClient,
} from '@zarvik/core';
import { ServicesProvider, type AppServices } from '../../../src/state/services';
import { SnackBarHost } from '../../../src/shell/messenger';
import { NavStackProvider } from '../../../src/shell/navigation';
import { themeFor } from '../../../src/theme/theme';

afterEach(cleanup);

/** Every request fails: the screens under test never need a page. */
const offline: HttpClient = { send: async () => Promise.reject(new Error('offline')) };

export function car(id: string, fields: Partial<ConstructorParameters<typeof CarPrice>[0]> = {}): CarPrice {
  return new CarPrice({ id, brand: 'x', brandFa: 'برند', modelFa: id, modelYear: 1404, origin: CarOrigin.iranian, ...fields });
}

// A small market: two 207s (one with its model number in Persian digits, as the feed
// sometimes writes it), a Saipa without any keyword, an import, and a motorcycle.
export const FIXTURE_CARS: CarPrice[] = [
  car('p207', { brand: 'peugeot', brandFa: 'پژو', modelFa: '207', trimFa: 'پانوراما', maker: CarMaker.ikco, marketPrice: 1_200_000_000, factoryPrice: 1_000_000_000 }),
  car('p207fa', { brand: 'peugeot', brandFa: 'پژو', modelFa: '۲۰۷', trimFa: 'دنده‌ای', maker: CarMaker.ikco, marketPrice: 900_000_000, agencyPrice: 950_000_000 }),
  car('saipa', { brand: 'saipa', brandFa: 'سایپا', modelFa: 'ساینا', maker: CarMaker.saipa, marketPrice: 560_000_000 }),
  car('toyota', { brand: 'toyota', brandFa: 'تویوتا', modelFa: 'کمری', origin: CarOrigin.imported, modelYear: 2024, marketPrice: 5_000_000_000 }),
  car('moto', { brand: 'honda', brandFa: 'هوندا', modelFa: 'CG', kind: CarKind.motorcycle, marketPrice: 90_000_000 }),
];

export const FIXTURE_NEWS: CarNewsItem[] = [
  new CarNewsItem({ id: 'n1', title: 'قرعه‌کشی ایران خودرو', url: 'https://bama.ir/news/1', category: 'SaleOffers', date: '1405/9/2', topics: [CarNewsTopic.lottery], maker: CarMaker.ikco, sourceTitle: 'باما' }),
  new CarNewsItem({ id: 'n2', title: 'پیش‌فروش سایپا', url: 'https://bama.ir/news/2', category: 'SaleOffers', topics: [CarNewsTopic.presale, CarNewsTopic.lottery], maker: CarMaker.saipa, sourceTitle: 'چرخان' }),
  new CarNewsItem({ id: 'n3', title: 'خبر عمومی بازار', url: 'not a url', category: 'Car', sourceTitle: 'پدال' }),
];

export interface Harness {
  controller: CarController;
  store: MemoryPreferenceStore;
  opened: string[];
  launcherAnswer: { value: boolean };
  copied: string[];
  services: AppServices;
}

export async function makeController(snapshot: CarSnapshot | null = new CarSnapshot({ cars: FIXTURE_CARS, news: FIXTURE_NEWS, updatedAt: new Date() })) {
  const store = new MemoryPreferenceStore();
  const controller = new CarController({
    store,
    client: offline,
    carApi: { fetchSnapshot: async () => (snapshot === null ? Promise.reject(new Error('offline')) : snapshot) },
    spotPrices: { fetch: async () => SpotPrices.create({ usd: 100_000, gold18: 6_000_000, at: new Date() }) },
    notifications: { show: async () => true },
  });
  if (snapshot !== null) await controller.refresh();
  return { controller, store };
}

export async function harness(snapshot?: CarSnapshot | null): Promise<Harness> {
  const { controller, store } = await makeController(snapshot);
  const opened: string[] = [];
  const copied: string[] = [];
  const launcherAnswer = { value: true };
  const services = {
    carController: controller,
    launcher: { open: async (url: string) => (opened.push(url), launcherAnswer.value) },
    clipboard: { copy: async (text: string) => (copied.push(text), true) },
    imageUrl: (url: string) => url,
  } as unknown as AppServices;
  return { controller, store, opened, copied, launcherAnswer, services };
}

export function renderWith(h: Harness, ui: ReactNode, dark = false) {
  return render(
    <ThemeProvider theme={themeFor(dark)}>
      <ServicesProvider services={h.services}>
        <SnackBarHost>
          <NavStackProvider>
            <div dir="rtl">{ui}</div>
          </NavStackProvider>
        </SnackBarHost>
      </ServicesProvider>
    </ThemeProvider>,
  );
}
