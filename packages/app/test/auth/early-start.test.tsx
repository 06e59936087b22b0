import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthSession, MemoryPreferenceStore, OtpAuthService } from '@zarvik/core';
import { AuthGate } from '../../src/shell/gates/AuthGate';
import { OnboardingGate, ONBOARDING_COMPLETED_KEY } from '../../src/shell/gates/OnboardingGate';
import { PrivacyConsentGate, PRIVACY_CONSENT_KEY } from '../../src/shell/gates/PrivacyConsentGate';
import { readGateFlagsEarly } from '../../src/shell/gates/gate-flag';
import { restoreSessionEarly } from '../../src/shell/gates/session-restore';
import { installDomStubs, renderInApp } from '../shell/harness';
import { FakeBackend, makeAuth, type Answer } from './fake-backend';

vi.mock('../../src/shell/MarketShell', () => ({
  MarketShell: ({ session }: { session: AuthSession }) => <p>پوسته برای {session.token}</p>,
}));

beforeAll(installDomStubs);
afterEach(cleanup);

const stored = () => new AuthSession({ token: 'old', phoneNumber: '09123456789', expiresAt: new Date(Date.now() + 86_400_000) });

async function returningUser(flags: { consent: boolean; tour: boolean }) {
  const prefs = new MemoryPreferenceStore();
  if (flags.consent) await prefs.setBool(PRIVACY_CONSENT_KEY, true);
  if (flags.tour) await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
  let release!: (answer: Answer) => void;
  const backend = new FakeBackend().on('/auth/me', () => new Promise<Answer>((resolve) => (release = resolve)));
  const made = makeAuth(backend);
  await made.auth.persistSession(stored());
  await Promise.all([readGateFlagsEarly(prefs, [PRIVACY_CONSENT_KEY, ONBOARDING_COMPLETED_KEY]), restoreSessionEarly(made.auth)]);
  act(() => {
    renderInApp(
      <PrivacyConsentGate store={prefs}>
        <OnboardingGate store={prefs}>
          <AuthGate />
        </OnboardingGate>
      </PrivacyConsentGate>,
      { auth: made.auth },
    );
  });
  return { ...made, release: (answer: Answer) => act(async () => release(answer)) };
}

describe('a start whose keys and sign-in were read before the first frame', () => {
  it('draws the shell in the first render, and a revoked sign-in still ends at the login page', async () => {
    const { release, secureStore } = await returningUser({ consent: true, tour: true });
    // No progress page on the way: the first frame is the shell.
    expect(screen.getByText('پوسته برای old')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    await release({ status: 401 });
    expect(await screen.findByText('خوش آمدید', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByText(/پوسته برای/)).toBeNull();
    expect(await secureStore.read(OtpAuthService.sessionKey)).toBeNull();
  });

  it('a key read as unset still shows its gate', async () => {
    await returningUser({ consent: true, tour: false });
    expect(screen.queryByText(/پوسته برای/)).toBeNull();
    expect(await screen.findByRole('main', { name: 'آشنایی با زرویک' }, { timeout: 8000 })).toBeTruthy();
  });

  it('a gate over another store reads its own, not what was read early from the first', async () => {
    const first = new MemoryPreferenceStore();
    await first.setBool(PRIVACY_CONSENT_KEY, true);
    await readGateFlagsEarly(first, [PRIVACY_CONSENT_KEY]);
    act(() => {
      renderInApp(
        <PrivacyConsentGate store={new MemoryPreferenceStore()}>
          <p>پس از رضایت</p>
        </PrivacyConsentGate>,
      );
    });
    expect(screen.getByRole('status')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'پذیرش و ورود به برنامه' }, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByText('پس از رضایت')).toBeNull();
  });
});
