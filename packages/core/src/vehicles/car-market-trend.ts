// The market trend of the vehicle side: built from the vehicles' histories at most
// twice a day, kept in the store, and read back once when first asked for.
import { CarTrendSet } from './car-history-models';
import type { CarTrendService } from './car-trend-service';
import { CAR_KEYS, CAR_MESSAGES } from './car-keys';
import { type CarPrice } from './car-models';
import { formatLocalIso, parseDateTimeLenient } from './car-records';
import type { PreferenceStore } from '../platform/preferences';
import { isJsonObject, tryParseJson } from './vehicle-util';

const TREND_FRESH_MS = 43_200_000;

export class CarMarketTrendLoader {
  trendSet: CarTrendSet = CarTrendSet.empty;
  trendLoading = false;
  trendError: string | null = null;
  trendFetchedAt: Date | null = null;
  trendRestored = false;
  /** The stored trend being read, shared by loads that ask at the same time. */
  private _trendRestore: Promise<void> | null = null;
  /** A screen has asked for the trend; one that could not be built is tried again as vehicles come. */
  private _wanted = false;

  constructor(
    private readonly service: CarTrendService,
    private readonly store: PreferenceStore,
    /** The vehicles of the current snapshot. */
    private readonly vehicles: () => readonly CarPrice[],
    private readonly changed: () => void,
    /** Resolves once the vehicles are there, or known not to come for now. */
    private readonly vehiclesSettled: () => Promise<void> = () => Promise.resolve(),
  ) {}

  private get _trendFresh(): boolean {
    return this.trendFetchedAt !== null && Date.now() - this.trendFetchedAt.getTime() < TREND_FRESH_MS;
  }

  async loadMarketTrend(options: { forceRefresh?: boolean } = {}): Promise<void> {
    this._wanted = true;
    if (this.trendLoading) return;
    if (!options.forceRefresh) {
      if (this.trendSet.isEmpty) await this._restoreTrend();
      // Another load may have started while the stored trend was read.
      if (this.trendLoading) return;
      if (this.trendSet.isNotEmpty && this._trendFresh) return;
    }
    this.trendLoading = true;
    this.trendError = null;
    this.changed();
    try {
      // Asked for while the stored vehicles are still being read (or on a first start,
      // before any came), a trend from no vehicles would claim there were too few.
      if (this.vehicles().length === 0) await this.vehiclesSettled();
      const vehicles = this.vehicles();
      const result = vehicles.length === 0 ? null : await this.service.fetchTrendSet(vehicles);
      if (result === null) {
        this.trendError = CAR_MESSAGES.trendNoVehicles;
      } else if (result.isEmpty) {
        this.trendError = CAR_MESSAGES.trendTooLittle;
      } else {
        this.trendSet = result;
        this.trendFetchedAt = new Date();
        await this._persistTrend();
      }
    } catch {
      this.trendError = CAR_MESSAGES.trendFailed;
    }
    this.trendLoading = false;
    this.changed();
  }

  /** Vehicles came: a trend that was asked for and could not be built is built from them. */
  vehiclesArrived(): void {
    if (!this._wanted || this.trendLoading || this.trendSet.isNotEmpty) return;
    void this.loadMarketTrend();
  }

  /** Reads the stored trend once; callers arriving meanwhile wait for the same read. */
  private _restoreTrend(): Promise<void> {
    if (this._trendRestore === null) {
      this.trendRestored = true;
      this._trendRestore = this._readStoredTrend();
    }
    return this._trendRestore;
  }

  private async _readStoredTrend(): Promise<void> {
    try {
      const value = tryParseJson(await this.store.getString(CAR_KEYS.marketTrend));
      // A trend loaded meanwhile is newer than the stored copy.
      if (!isJsonObject(value) || this.trendFetchedAt !== null) return;
      this.trendFetchedAt = parseDateTimeLenient(typeof value.fetchedAt === 'string' ? value.fetchedAt : String(value.fetchedAt));
      this.trendSet = CarTrendSet.fromJson(value);
    } catch {
      // an unreadable trend is no trend
    }
  }

  private async _persistTrend(): Promise<void> {
    try {
      const json = { fetchedAt: formatLocalIso(this.trendFetchedAt ?? new Date()), ...this.trendSet.toJson() };
      await this.store.setString(CAR_KEYS.marketTrend, JSON.stringify(json));
    } catch {
      // ignored
    }
  }
}
