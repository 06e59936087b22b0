// The service worker's notification script, run as the browser runs it (a
// classic script in a worker scope), over fake clients and a fake IndexedDB.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelRegistry,
  MemoryPreferenceStore,
  NOTIFICATION_CHANNEL,
  NotificationService,
  NotificationTarget,
  notificationAction,
  notificationTargetFromAction,
} from '@zarvik/core';
import { TAP_ACTION_PARAM, TAP_MESSAGE_TYPE, WebNotificationHost } from '../../src/platform/web/notifications-host.web';
import { WORKER_SHOWN_DB, WORKER_SHOWN_STORE, readWorkerShown } from '../../src/platform/web/worker-shown.web';

const SCRIPT = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/sw-notifications.js'), 'utf8');

interface FakeClient {
  url: string;
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

interface Worker {
  scope: Record<string, unknown>;
  shown: { title: string; options: NotificationOptions & { data: Record<string, unknown> } }[];
  windows: FakeClient[];
  openWindow: ReturnType<typeof vi.fn>;
  idb: IDBFactory;
  push(data: { json(): unknown } | null): Promise<void>;
  click(data: unknown): Promise<{ closed: boolean }>;
}

function windowAt(url: string): FakeClient {
  return { url, postMessage: vi.fn(), focus: vi.fn(async () => undefined) };
}

/** A worker scope with the script loaded; events are dispatched as the browser would and their waitUntil awaited. */
function loadWorker(): Worker {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Worker['shown'] = [];
  const windows: FakeClient[] = [];
  const openWindow = vi.fn(async () => null);
  const idb = new IDBFactory();
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: Worker['shown'][number]['options']) => {
        shown.push({ title, options });
      },
    },
    clients: { matchAll: async () => [...windows], openWindow },
    indexedDB: idb,
    URL,
  };
  scope.self = scope;
  vm.runInNewContext(SCRIPT, scope);
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    await Promise.all(waits);
  };
  return {
    scope,
    shown,
    windows,
    openWindow,
    idb,
    push: (data) => dispatch('push', { data }),
    async click(data) {
      const notification = { data, closed: false, close() {
        notification.closed = true;
      } };
      await dispatch('notificationclick', { notification });
      return notification;
    },
  };
}

const json = (value: unknown) => ({ json: () => value });
const payload = (fields: Record<string, unknown> = {}) => ({
  id: 'p1',
  title: 'هشدار قیمت دلار آزاد',
  body: 'دلار آزاد به ۶۰٬۰۰۰ تومان رسید.',
  target: 'market',
  tag: 'alert:09120000000:a1',
  at: '2025-01-02T07:00:00.000Z',
  ...fields,
});

let worker: Worker;
beforeEach(() => {
  worker = loadWorker();
});

describe('a push', () => {
  it('shows the payload\'s title and text right to left in Persian, tagged, with the payload and its tap action as data', async () => {
    await worker.push(json(payload()));
    expect(worker.shown).toHaveLength(1);
    const [{ title, options }] = worker.shown as [Worker['shown'][number]];
    expect(title).toBe('هشدار قیمت دلار آزاد');
    expect(options).toMatchObject({ body: 'دلار آزاد به ۶۰٬۰۰۰ تومان رسید.', tag: 'alert:09120000000:a1', dir: 'rtl', lang: 'fa', icon: '/icons/icon-192.png' });
    expect(options.data).toEqual({ ...payload(), action: 'alerts' });
  });

  it.each([
    ['a report to the watchlist', { target: 'watchlist' }, 'watchlist', 'daily_report'],
    ['a vehicle alert', { target: 'cars' }, 'cars', 'cars'],
    ['the contract\'s singular vehicle name', { target: 'car' }, 'car', 'cars'],
    ['an unknown page', { target: 'settings' }, 'market', 'alerts'],
    ['a target that is not text', { target: 7 }, 'market', 'alerts'],
    ['no target', { target: undefined }, 'market', 'alerts'],
  ])('opens the right page for %s', async (_name, fields, target, action) => {
    await worker.push(json(payload(fields)));
    expect(worker.shown[0]!.options.data).toMatchObject({ target, action });
  });

  it('tags a payload without a tag by its id, so a repeat still replaces the first', async () => {
    await worker.push(json(payload({ tag: undefined, id: 'row-7' })));
    expect(worker.shown[0]!.options.tag).toBe('row-7');
  });

  it.each([
    ['no data', null],
    ['data that is not JSON', { json: () => JSON.parse('{oops') as unknown }],
    ['a JSON array', json(['x'])],
    ['a JSON text', json('سلام')],
    ['a payload without a title', json(payload({ title: '   ', body: '' }))],
  ])('shows a plain notice that opens the app for %s (the browser insists on one per push)', async (_name, data) => {
    await worker.push(data);
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0]!.title).toBe('زرویک');
    expect(worker.shown[0]!.options.body).not.toBe('');
    expect(worker.shown[0]!.options.data.action).toBe('alerts');
  });

  it('keeps a title even when the body is missing', async () => {
    await worker.push(json(payload({ body: null })));
    expect(worker.shown[0]).toMatchObject({ title: 'هشدار قیمت دلار آزاد', options: { body: '' } });
  });
});

describe('the action names', () => {
  it.each(Object.values(NotificationTarget))('agree with the app\'s for the $name page', (target) => {
    const action = (worker.scope.tapActionOf as (name: string) => string)(target.name);
    expect(action).toBe(notificationAction(target));
    expect(notificationTargetFromAction(action)).toBe(target);
  });
});

describe('a tap', () => {
  it('hands the action to the open app window (not the widget page) and brings it forward', async () => {
    const widget = windowAt('http://127.0.0.1:8080/widget');
    const app = windowAt('http://127.0.0.1:8080/?x=1');
    worker.windows.push(widget, app);
    await worker.push(json(payload({ target: 'watchlist' })));
    const notification = await worker.click(worker.shown[0]!.options.data);
    expect(notification.closed).toBe(true);
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAP_MESSAGE_TYPE, action: 'daily_report' });
    expect(app.focus).toHaveBeenCalled();
    expect(widget.postMessage).not.toHaveBeenCalled();
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it('counts the action as handed over when the browser refuses to focus the window', async () => {
    const app = windowAt('http://127.0.0.1:8080/');
    app.focus.mockRejectedValue(new Error('Not allowed to focus a window.'));
    worker.windows.push(app);
    await expect(worker.click({ action: 'alerts' })).resolves.toMatchObject({ closed: true });
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAP_MESSAGE_TYPE, action: 'alerts' });
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['a push for the vehicles', { ...payload({ target: 'cars' }), action: 'cars' }, 'cars'],
    ['a page notification the worker showed for the page', { action: 'daily_report' }, 'daily_report'],
    ['data with a target only', { target: 'watchlist' }, 'daily_report'],
    ['no data', null, 'alerts'],
  ])('opens the app on its page when no window is open: %s', async (_name, data, action) => {
    worker.windows.push(windowAt('http://127.0.0.1:8080/widget'));
    await worker.click(data);
    expect(worker.openWindow).toHaveBeenCalledWith(`/?${TAP_ACTION_PARAM}=${action}`);
  });

  it('reaches the page\'s notification host as a tap on that page', async () => {
    const container = new EventTarget();
    const host = new WebNotificationHost({
      store: new MemoryPreferenceStore(),
      launcher: { open: async () => false },
      notifications: null,
      serviceWorker: container as unknown as ServiceWorkerContainer,
      doc: null,
    });
    const registry = new ChannelRegistry();
    registry.setHost(NOTIFICATION_CHANNEL, host);
    const service = new NotificationService({ registry });
    await service.initialize();
    const taps: NotificationTarget[] = [];
    service.taps.listen((target) => taps.push(target));
    const app = windowAt('http://127.0.0.1:8080/');
    app.postMessage.mockImplementation((message: unknown) => container.dispatchEvent(new MessageEvent('message', { data: message })));
    worker.windows.push(app);

    await worker.push(json(payload({ target: 'cars' })));
    await worker.click(worker.shown[0]!.options.data);
    await vi.waitFor(() => expect(taps).toEqual([NotificationTarget.cars]));
    host.dispose();
  });
});

describe('the record of shown pushes', () => {
  it('holds the id of every push shown, where the app reads it', async () => {
    await worker.push(json(payload({ id: 'first' })));
    await worker.push(json(payload({ id: 'second', tag: 'report:x' })));
    expect([...(await readWorkerShown(worker.idb))].sort()).toEqual(['first', 'second']);
  });

  it('forgets ids older than the server\'s window at the next push', async () => {
    const now = Date.now();
    await new Promise<void>((resolve, reject) => {
      const open = worker.idb.open(WORKER_SHOWN_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(WORKER_SHOWN_STORE);
      open.onsuccess = () => {
        const tx = open.result.transaction(WORKER_SHOWN_STORE, 'readwrite');
        tx.objectStore(WORKER_SHOWN_STORE).put(now - 4 * 24 * 3600 * 1000, 'old');
        tx.objectStore(WORKER_SHOWN_STORE).put(now - 3600 * 1000, 'recent');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
      open.onerror = () => reject(open.error);
    });
    await worker.push(json(payload({ id: 'new' })));
    expect([...(await readWorkerShown(worker.idb))].sort()).toEqual(['new', 'recent']);
  });

  it('reads as empty where nothing was shown yet', async () => {
    expect((await readWorkerShown(new IDBFactory())).size).toBe(0);
  });
});
