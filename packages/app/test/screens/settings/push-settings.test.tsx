import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@zarvik/core';
import { PUSH_FAILURE_TEXT } from '../../../src/platform/push';
import { WebPush, type PushEnvironment } from '../../../src/platform/web/push.web';
import { WEB_SCHEDULE_NOTE } from '../../../src/screens/Settings/DailyReportSettings';
import SettingsPage from '../../../src/screens/Settings/SettingsPage';
import {
  PUSH_DENIED_NOTE,
  PUSH_OFF_TEXT,
  PUSH_ON_TEXT,
  PUSH_SCHEDULE_NOTE,
  PUSH_SECTION_TITLE,
  PUSH_SWITCH_TITLE,
  unsupportedPushText,
} from '../../../src/screens/Settings/PushSettings';
import { FakeServer, fakeBrowser, session } from '../../platform/fake-push';
import { findSnack, makeController, renderScreen, type MarketHarness } from '../market-harness';

let harness: MarketHarness | null = null;

afterEach(() => {
  cleanup();
  harness?.controller.dispose();
  harness = null;
});

async function openSettings(options: { environment?: Partial<PushEnvironment>; signedIn?: boolean; permission?: NotificationPermission } = {}) {
  harness = await makeController();
  const browser = fakeBrowser(options.environment);
  browser.permission.permission = options.permission ?? 'default';
  const server = new FakeServer();
  const push = new WebPush({ store: new MemoryPreferenceStore(), client: server, origin: server.origin, environment: browser.env, readyTimeoutMs: 500 });
  renderScreen(harness, <SettingsPage session={options.signedIn === false ? null : session()} onLogout={null} />, { push });
  return { browser, server, push };
}

const pushSwitch = () => screen.getByRole('switch', { name: PUSH_SWITCH_TITLE }) as HTMLInputElement;

describe('the push offer in the settings', () => {
  it('subscribes when switched on, says so, and tells the report settings where reports come from; switched off, it ends the subscription', async () => {
    const { server, browser } = await openSettings();
    expect(screen.getByRole('region', { name: PUSH_SECTION_TITLE })).toBeTruthy();
    await waitFor(() => expect(pushSwitch().checked).toBe(false));
    expect(screen.getByText(WEB_SCHEDULE_NOTE)).toBeTruthy();

    fireEvent.click(pushSwitch());
    expect(browser.permission.requestPermission).toHaveBeenCalledTimes(1);
    await findSnack(PUSH_ON_TEXT);
    expect(pushSwitch().checked).toBe(true);
    expect(server.callsTo('POST /api/push/subscriptions')).toHaveLength(1);
    expect(screen.getByText(PUSH_SCHEDULE_NOTE)).toBeTruthy();
    expect(screen.queryByText(WEB_SCHEDULE_NOTE)).toBeNull();

    fireEvent.click(pushSwitch());
    await findSnack(PUSH_OFF_TEXT);
    expect(pushSwitch().checked).toBe(false);
    expect(server.callsTo('DELETE /api/push/subscriptions')).toHaveLength(1);
    expect(screen.getByText(WEB_SCHEDULE_NOTE)).toBeTruthy();
  });

  it.each([
    ['the server is out of reach', (s: FakeServer) => void s.on('GET /api/push/key', () => 'offline'), PUSH_FAILURE_TEXT.offline],
    ['the server fails', (s: FakeServer) => void s.on('POST /api/push/subscriptions', () => ({ status: 503, json: {} })), PUSH_FAILURE_TEXT.server],
  ])('says in Persian when %s, and stays off', async (_name, arrange, text) => {
    const { server } = await openSettings();
    arrange(server);
    fireEvent.click(pushSwitch());
    await findSnack(text);
    expect(pushSwitch().checked).toBe(false);
  });

  it('says so when the browser refuses the permission, and shows why the switch cannot help', async () => {
    const { browser } = await openSettings();
    browser.permission.answer = 'denied';
    fireEvent.click(pushSwitch());
    await findSnack(PUSH_FAILURE_TEXT.denied);
    expect(pushSwitch().checked).toBe(false);
    await waitFor(() => expect(screen.getAllByRole('alert').map((el) => el.textContent)).toContain(PUSH_DENIED_NOTE));
  });

  it.each<[string, Partial<PushEnvironment>, Parameters<typeof unsupportedPushText>[0]]>([
    ['a browser without push', { hasPushManager: false }, 'no-push'],
    ['Safari on iOS outside the installed app', { iosTab: true }, 'ios-not-installed'],
  ])('in %s, says plainly that reports are sent only while the app is open', async (_name, environment, reason) => {
    await openSettings({ environment });
    expect(pushSwitch().disabled).toBe(true);
    expect(pushSwitch().checked).toBe(false);
    const sentence = unsupportedPushText(reason);
    expect(sentence).toContain('فقط وقتی برنامه باز است');
    expect(screen.getByText(sentence)).toBeTruthy();
  });

  it('is not offered without a sign-in', async () => {
    await openSettings({ signedIn: false });
    expect(screen.queryByRole('region', { name: PUSH_SECTION_TITLE })).toBeNull();
  });
});
