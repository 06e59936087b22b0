import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthSession } from '@zarvik/core';
import { AuthGate } from '../../src/shell/gates/AuthGate';
import type { AccountSyncHost } from '../../src/state/account-sync';
import type { PushOffer } from '../../src/platform/push';
import { installDomStubs, renderInApp } from '../shell/harness';
import { FakeBackend, makeAuth, sessionAnswer, type Answer } from './fake-backend';

vi.mock('../../src/shell/MarketShell', () => ({
  MarketShell: ({ session, onLogout }: { session: AuthSession; onLogout: () => Promise<void> }) => (
    <div>
      <p>پوسته برای {session.phoneNumber} با {session.token}</p>
      <button onClick={() => void onLogout()}>خروج آزمایشی</button>
    </div>
  ),
}));

beforeAll(installDomStubs);
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

/** The host's calls, in order, with what each was given. */
function recordingHost(events: string[], signOutDone: Promise<void> = Promise.resolve()) {
  return {
    start: (session: AuthSession) => void events.push(`start ${session.phoneNumber} ${session.token}`),
    stop: () => void events.push('stop'),
    signOut: async (phone: string | null) => {
      events.push(`signOut ${phone}`);
      await signOutDone;
      events.push('signed out');
    },
  } as unknown as AccountSyncHost;
}

const stored = (token = 'old') => new AuthSession({ token, phoneNumber: '09123456789', expiresAt: new Date(Date.now() + 86_400_000) });

/** A push offer that only notes the sign-out's unsubscription. */
function recordingPush(events: string[]) {
  return {
    unsubscribeBeforeSignOut: async (session: AuthSession) => void events.push(`unsubscribe ${session.phoneNumber}`),
  } as unknown as PushOffer;
}

async function gate(backend: FakeBackend, host: AccountSyncHost, push: PushOffer | null = null) {
  const made = makeAuth(backend);
  await made.auth.persistSession(stored());
  renderInApp(<AuthGate />, { auth: made.auth, accountSync: host, push });
  return made;
}

describe('the auth gate and the account sync', () => {
  it('starts the sync with the restored sign-in and hands it the confirmed token', async () => {
    const events: string[] = [];
    await gate(new FakeBackend().on('/auth/me', sessionAnswer('09123456789', 'fresh')), recordingHost(events));
    await screen.findByText('پوسته برای 09123456789 با fresh');
    expect(events.filter((e) => e.startsWith('start')).at(-1)).toBe('start 09123456789 fresh');
    expect(events.at(-1)).toBe('start 09123456789 fresh');
  });

  it('a sign-out ends the push subscription, sends and clears through the sync before the token is revoked', async () => {
    const events: string[] = [];
    let finish!: () => void;
    const backend = new FakeBackend().on('/auth/me', { status: 500 }).on('/auth/logout', () => {
      events.push('logout request');
      return { status: 200, body: {} } as Answer;
    });
    await gate(backend, recordingHost(events, new Promise((resolve) => (finish = resolve))), recordingPush(events));
    await screen.findByText('پوسته برای 09123456789 با old');
    fireEvent.click(screen.getByRole('button', { name: 'خروج آزمایشی' }));
    await waitFor(() => expect(events).toContain('signOut 09123456789'));
    // The revocation waits for the sync's last send.
    expect(events).not.toContain('logout request');
    await act(async () => finish());
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(events.slice(events.indexOf('unsubscribe 09123456789'))).toEqual(['unsubscribe 09123456789', 'signOut 09123456789', 'signed out', 'logout request', 'stop']);
  });

  it('a sign-in the backend denies stops the sync and keeps the account’s data for its next sign-in', async () => {
    const events: string[] = [];
    let deny!: () => void;
    const answer = new Promise<Answer>((resolve) => (deny = () => resolve({ status: 401 })));
    await gate(new FakeBackend().on('/auth/me', () => answer), recordingHost(events));
    await screen.findByText('پوسته برای 09123456789 با old');
    expect(events.at(-1)).toBe('start 09123456789 old');
    await act(async () => deny());
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(events.at(-1)).toBe('stop');
    expect(events.some((e) => e.startsWith('signOut'))).toBe(false);
  });
});
