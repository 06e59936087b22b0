import type { CarController, CarMaker } from '@zarvik/core';

/** The vehicle settings the settings page changes. */
export interface CarSettingsActions {
  setNewsNotificationsEnabled(on: boolean): void;
  setNotifyLottery(on: boolean): void;
  setNotifyPresale(on: boolean): void;
  setNotifySuperSale(on: boolean): void;
  setNotifyGeneralNews(on: boolean): void;
  setNotificationMakers(makers: ReadonlySet<CarMaker>): void;
  setRefreshMinutes(minutes: number): void;
}

type Field = 'newsNotificationsEnabled' | 'notifyLottery' | 'notifyPresale' | 'notifySuperSale' | 'notifyGeneralNews';

// No alert ever has this id, so deleting it changes nothing but saves the user data.
const NO_ALERT = '\u0000settings';

/**
 * The controller has no setters for these yet. Until it does, a change is
 * written to its field and saved with the rest of the user data through the
 * one operation that saves without changing anything else; where the
 * controller offers a setter of the same name, that is used instead.
 */
export function carSettingsActions(controller: CarController): CarSettingsActions {
  const own = controller as unknown as Record<string, unknown>;
  const apply = (setter: string, change: () => void, value: unknown) => {
    const method = own[setter];
    if (typeof method === 'function') {
      void Promise.resolve((method as (v: unknown) => unknown).call(controller, value));
      return;
    }
    change();
    void controller.deleteAlert(NO_ALERT);
  };
  const flag = (setter: string, field: Field) => (on: boolean) =>
    apply(setter, () => {
      controller[field] = on;
    }, on);
  return {
    setNewsNotificationsEnabled: flag('setNewsNotificationsEnabled', 'newsNotificationsEnabled'),
    setNotifyLottery: flag('setNotifyLottery', 'notifyLottery'),
    setNotifyPresale: flag('setNotifyPresale', 'notifyPresale'),
    setNotifySuperSale: flag('setNotifySuperSale', 'notifySuperSale'),
    setNotifyGeneralNews: flag('setNotifyGeneralNews', 'notifyGeneralNews'),
    setNotificationMakers: (makers) =>
      apply('setNotificationMakers', () => {
        controller.notificationMakers = new Set([...makers].filter((m) => m.name !== 'other'));
      }, new Set(makers)),
    // The new interval counts from the next automatic refresh.
    setRefreshMinutes: (minutes) =>
      apply('setRefreshMinutes', () => {
        controller.refreshMinutes = minutes;
      }, minutes),
  };
}
