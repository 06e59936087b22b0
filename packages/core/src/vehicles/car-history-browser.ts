// The price history of one vehicle and the comparison of up to four, each load
// guarded by a generation so that a newer load or a closed sheet owns the fields.
import type { CarObservation, CarPriceHistory } from './car-history-models';
import type { CarHistoryService } from './car-history-service';
import { CAR_MESSAGES } from './car-keys';
import type { CarPrice } from './car-models';

const MAX_COMPARE = 4;

export class CarHistoryBrowser {
  history: CarPriceHistory | null = null;
  historyCarId: string | null = null;
  historyLoading = false;
  historyError: string | null = null;
  observations: CarObservation[] = [];
  historyGeneration = 0;
  compareIds: string[] = [];
  compareHistories = new Map<string, CarPriceHistory>();
  compareLoading = false;
  compareError: string | null = null;
  compareGeneration = 0;
  /** History fetches of the comparison still waiting for their page, by vehicle id. */
  private _compareFetches = new Map<string, Promise<CarPriceHistory | null>>();

  constructor(
    private readonly service: CarHistoryService,
    /** The vehicles of the current snapshot. */
    private readonly vehicles: () => readonly CarPrice[],
    private readonly changed: () => void,
  ) {}

  /** After a refresh recorded new observations: those of the open vehicle are read again. */
  async reloadObservations(): Promise<void> {
    if (this.historyCarId === null) return;
    const carId = this.historyCarId;
    const observations = await this.service.loadObservations(carId);
    if (this.historyCarId === carId) this.observations = observations;
  }


  async toggleCompare(car: CarPrice): Promise<void> {
    if (this.compareIds.includes(car.id)) {
      this.removeCompare(car.id);
      return;
    }
    if (this.compareIds.length >= MAX_COMPARE) return;
    this.compareIds = [...this.compareIds, car.id];
    this.changed();
    await this.loadCompareHistories();
  }

  removeCompare(id: string): void {
    if (!this.compareIds.includes(id)) return;
    this.compareIds = this.compareIds.filter((other) => other !== id);
    const histories = new Map(this.compareHistories);
    histories.delete(id);
    this.compareHistories = histories;
    this.compareError = null;
    this.changed();
  }

  clearCompare(): void {
    this.compareGeneration += 1;
    this._compareFetches = new Map();
    this.compareIds = [];
    this.compareHistories = new Map();
    this.compareError = null;
    this.compareLoading = false;
    this.changed();
  }

  inCompare(id: string): boolean {
    return this.compareIds.includes(id);
  }

  async loadHistory(car: CarPrice): Promise<void> {
    if (this.historyCarId === car.id && this.history !== null && !this.historyLoading) return;
    const generation = ++this.historyGeneration;
    this.historyCarId = car.id;
    this.historyError = null;
    const cached = await this.service.loadCached(car.id);
    const observations = await this.service.loadObservations(car.id);
    // A newer load, or the sheet being closed, owns the fields now.
    if (this.historyGeneration !== generation) return;
    this.history = cached;
    this.observations = observations;
    this.historyLoading = true;
    this.changed();
    const fetched = await this.service.fetch(car).catch(() => null);
    if (this.historyGeneration !== generation) return;
    if (fetched !== null) {
      this.history = fetched;
      this.historyError = null;
    } else {
      this.historyError = this.history === null ? CAR_MESSAGES.historyFailed : null;
    }
    this.historyLoading = false;
    this.changed();
  }

  clearHistory(): void {
    this.historyGeneration += 1;
    this.history = null;
    this.historyCarId = null;
    this.historyError = null;
    this.historyLoading = false;
    this.observations = [];
  }

  async loadCompareHistories(): Promise<void> {
    if (this.compareIds.length === 0) return;
    const cars = this.vehicles();
    const toLoad: CarPrice[] = [];
    for (const id of this.compareIds) {
      if (this.compareHistories.has(id)) continue;
      const car = cars.find((candidate) => candidate.id === id);
      if (car !== undefined) toLoad.push(car);
    }
    // With nothing to load, a running load is left to finish and store its results.
    if (toLoad.length === 0) return;
    const generation = ++this.compareGeneration;
    this.compareLoading = true;
    this.compareError = null;
    this.changed();
    const results = await Promise.all(toLoad.map((car) => this._compareFetch(car)));
    if (this.compareGeneration !== generation) return;
    let failed = false;
    const histories = new Map(this.compareHistories);
    toLoad.forEach((car, at) => {
      const history = results[at] ?? null;
      if (history === null) failed = true;
      else histories.set(car.id, history);
    });
    this.compareHistories = histories;
    this.compareError = failed ? CAR_MESSAGES.compareFailed : null;
    this.compareLoading = false;
    this.changed();
  }

  /**
   * One fetch per compared vehicle at a time: a load that starts while an earlier one
   * still waits for a page (a vehicle added meanwhile, a refresh) shares that request.
   */
  private _compareFetch(car: CarPrice): Promise<CarPriceHistory | null> {
    const running = this._compareFetches.get(car.id);
    if (running !== undefined) return running;
    const fetch = this.service.fetch(car).catch(() => null);
    this._compareFetches.set(car.id, fetch);
    void fetch.then(() => {
      if (this._compareFetches.get(car.id) === fetch) this._compareFetches.delete(car.id);
    });
    return fetch;
  }
}
