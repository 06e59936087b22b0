/*
 * Walks a user through the consent gate and the onboarding gate, nested over one in-memory
 * preference store. The paragraph inside both stands for the rest of the app, so its presence
 * tells that both gates have let the user pass. Each gate keeps its result under its own key.
 * Tests preset those keys to begin at a later step, or mount a second time over the same store to
 * imitate a restart.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '@zarvik/core';
import { OnboardingGate, ONBOARDING_COMPLETED_KEY } from '../../src/shell/gates/OnboardingGate';
import { PrivacyConsentGate, PRIVACY_CONSENT_KEY } from '../../src/shell/gates/PrivacyConsentGate';
import { installDomStubs, renderInApp } from './harness';

beforeAll(installDomStubs);
// The consent screen marks `history.state`, and the window is shared by the tests here. A mark
// left behind would satisfy the guard check of the next test too early.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

function chain(store: MemoryPreferenceStore) {
  return renderInApp(
    <PrivacyConsentGate store={store}>
      <OnboardingGate store={store}>
        <p>دروازه ورود</p>
      </OnboardingGate>
    </PrivacyConsentGate>,
  );
}

/**
 * Waits for the button, because the gate shows a progress indicator until its stored value has
 * been read.
 */
const acceptButton = () => screen.findByRole('button', { name: 'پذیرش و ورود به برنامه' });

/**
 * The box comes first, since the button ignores clicks while disabled. The click toggles, so the
 * box must be unticked when this is called.
 */
async function acceptConsent() {
  fireEvent.click(await screen.findByRole('checkbox'));
  fireEvent.click(await acceptButton());
}

describe('consent and onboarding gates', () => {
  it('fresh install: progress, consent with the button held until ticked, then the tour', async () => {
    const store = new MemoryPreferenceStore();
    chain(store);
    // Checked without waiting: the indicator belongs to the first render, before the store has
    // answered.
    expect(screen.getByRole('status')).toBeTruthy();
    const accept = await acceptButton();
    expect((accept as HTMLButtonElement).disabled).toBe(true);
    // A tap on the row's text ticks the box too.
    fireEvent.click(screen.getByText(/به دقت مطالعه کرده/));
    expect((accept as HTMLButtonElement).disabled).toBe(false);
    // The second tap also leaves the box unticked, which `acceptConsent` relies on. From a ticked
    // box its click would disable the button again.
    fireEvent.click(screen.getByText(/به دقت مطالعه کرده/));
    expect((accept as HTMLButtonElement).disabled).toBe(true);
    await acceptConsent();
    expect(await screen.findByText('به زرویک خوش آمدید')).toBeTruthy();
    expect(store.raw(PRIVACY_CONSENT_KEY)).toEqual({ type: 'bool', value: true });
    expect(screen.queryByText('دروازه ورود')).toBeNull();
  });

  it('back on the consent screen stays on it, however often', async () => {
    chain(new MemoryPreferenceStore());
    await acceptButton();
    const guarded = () => (window.history.state as Record<string, unknown> | null)?.zarvikConsentGuard === true;
    await waitFor(() => expect(guarded()).toBe(true));
    // One round would only show that the first back is held. The second shows that the restored
    // entry works as well.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        // jsdom pops on a later task; give it time, but never hang the suite on it.
        const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        // The listener is registered before going back, so the event cannot be missed.
        window.history.back();
        await Promise.race([popped, new Promise((resolve) => setTimeout(resolve, 1000))]);
      });
      // The screen puts its entry back, so the next back is held as well.
      await waitFor(() => expect(guarded()).toBe(true));
      expect(screen.getByRole('button', { name: 'پذیرش و ورود به برنامه' })).toBeTruthy();
    }
  });

  it('the full policy opens on the navigation stack and its button closes it', async () => {
    chain(new MemoryPreferenceStore());
    fireEvent.click(await screen.findByRole('button', { name: 'مطالعه متن کامل و تفصیلی سیاست حریم خصوصی' }));
    const close = await screen.findByRole('button', { name: 'متوجه شدم و بستن' });
    expect(screen.getByText('متن رسمی توافق‌نامه حریم خصوصی زرویک')).toBeTruthy();
    // Compares just the first two characters, the numeral and its dot. `arrayContaining` accepts
    // further headings and ignores the order.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent?.slice(0, 2))).toEqual(
      expect.arrayContaining(['۱.', '۲.', '۳.', '۴.', '۵.', '۶.']),
    );
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'متوجه شدم و بستن' })).toBeNull());
    expect(screen.getByRole('button', { name: 'پذیرش و ورود به برنامه' })).toBeTruthy();
  });

  it('skip on the first slide ends the tour for good', async () => {
    const store = new MemoryPreferenceStore({ [PRIVACY_CONSENT_KEY]: { type: 'bool', value: true } });
    const first = chain(store);
    fireEvent.click(await screen.findByRole('button', { name: 'رد کردن' }));
    // Checked straight after the click, while the stored flag is waited for below: the tour closes
    // without waiting for the write.
    expect(screen.getByText('دروازه ورود')).toBeTruthy();
    await waitFor(() => expect(store.raw(ONBOARDING_COMPLETED_KEY)).toEqual({ type: 'bool', value: true }));
    // The new mount has no component state from the first, so only the stored key can keep the
    // tour away.
    first.unmount();
    chain(store);
    expect(await screen.findByText('دروازه ورود')).toBeTruthy();
    expect(screen.queryByText('به زرویک خوش آمدید')).toBeNull();
  });

  it('the main button walks the slides with the dots and reads "شروع" on the fifth', async () => {
    const store = new MemoryPreferenceStore({ [PRIVACY_CONSENT_KEY]: { type: 'bool', value: true } });
    chain(store);
    const titles = ['صفحهٔ بازار', 'دیده‌بان و هشدار قیمت', 'تحلیل بازار', 'گزارش روزانه و هفتگی'];
    expect(await screen.findByRole('img', { name: 'صفحهٔ 1 از 5' })).toBeTruthy();
    // The tour starts on slide 1 and `i` on 0, so the first press must show 2 of 5 and the fourth
    // (`i` = 3) 5 of 5.
    for (const [i, title] of titles.entries()) {
      fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
      expect(screen.getByRole('img', { name: `صفحهٔ ${i + 2} از 5` })).toBeTruthy();
      // Only the current slide is reachable.
      expect(screen.getByText(title).closest('[aria-hidden="true"]')).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'بعدی' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'شروع' }));
    expect(screen.getByText('دروازه ورود')).toBeTruthy();
  });

  it('a second start with both keys set goes straight through after the reading pages', async () => {
    const store = new MemoryPreferenceStore({
      [PRIVACY_CONSENT_KEY]: { type: 'bool', value: true },
      [ONBOARDING_COMPLETED_KEY]: { type: 'bool', value: true },
    });
    chain(store);
    // Both values are read asynchronously, so the indicator appears even when nothing is left to
    // ask.
    expect(screen.getByRole('status')).toBeTruthy();
    expect(await screen.findByText('دروازه ورود')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'پذیرش و ورود به برنامه' })).toBeNull();
  });

  // Rejects each boolean read, so the gate has to cope with an error instead of a missing value.
  class FailingStore extends MemoryPreferenceStore {
    override getBool(): Promise<boolean | null> {
      return Promise.reject(new Error('storage unavailable'));
    }
  }
  const wrongType = new MemoryPreferenceStore();
  // The text 'true' is truthy but not a boolean, so it must not pass for consent.
  wrongType.setRaw(PRIVACY_CONSENT_KEY, { type: 'string', value: 'true' });
  it.each([
    ['a value of another type', wrongType],
    ['a store that cannot be read', new FailingStore()],
  ])('%s counts as consent not yet given', async (_name, store) => {
    chain(store);
    expect(await acceptButton()).toBeTruthy();
  });
});
