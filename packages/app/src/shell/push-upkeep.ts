import { useEffect } from 'react';
import type { AuthSession, NotificationService, NotificationTarget } from '@zarvik/core';
import type { PushOffer } from '../platform/push';
import { noticeNotificationId, type PushInbox, type PushNotice } from '../platform/push-inbox';
import type { Lifecycle } from '../platform/types';
import { useServices } from '../state/services';
import { useLatest } from '../state/use-latest';
import type { Messenger } from './messenger';

/** Start-up work waits this long after the first frame, so the dashboard's requests go first. */
const START_DELAY_MS = 1_500;
const SNACK_MS = 6_000;
export const MISSED_SNACK_ACTION = 'مشاهده';

export interface PushUpkeepDeps {
  push: PushOffer | null;
  inbox: PushInbox | null;
  notifications: NotificationService;
  messenger: Messenger;
  openTarget: (target: NotificationTarget) => void;
}

/**
 * Shows one missed notice the way the app shows its own: a notification when
 * the browser allows them without asking, else a snack bar that opens its page.
 */
export async function showMissed(notice: PushNotice, deps: PushUpkeepDeps): Promise<void> {
  const permitted = deps.push?.notificationsPermitted() ?? false;
  if (permitted) {
    const shown = await deps.notifications.show(notice.title, notice.body, { id: noticeNotificationId(notice), target: notice.target }).catch(() => false);
    if (shown) return;
  }
  if (!deps.messenger.mounted) return;
  deps.messenger.show({
    lines: notice.body === '' ? [notice.title] : [notice.title, notice.body],
    durationMs: SNACK_MS,
    showClose: true,
    action: { label: MISSED_SNACK_ACTION, onPress: () => deps.openTarget(notice.target) },
  });
}

/** One check of the inbox at a time; a resume during one is answered by it. */
export function inboxChecker(session: () => AuthSession, deps: PushUpkeepDeps, live: () => boolean): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= (async () => {
      const inbox = deps.inbox;
      if (inbox === null) return;
      const missed = await inbox.missed(session()).catch(() => []);
      for (const notice of missed) {
        if (!live()) return;
        await showMissed(notice, deps);
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * The signed-in shell's push upkeep: after start, the subscription is
 * registered again (or made anew) and what the server pushed while the app was
 * closed is shown; on every resume the inbox is asked again.
 */
export function usePushUpkeep(session: AuthSession, messenger: Messenger, openTarget: (target: NotificationTarget) => void): void {
  const { push = null, pushInbox = null, notifications, lifecycle } = useServices();
  const sessionRef = useLatest(session);
  const openRef = useLatest(openTarget);
  const phone = session.phoneNumber;
  const token = session.token;

  useEffect(() => startPushUpkeep({ phone, token, session: () => sessionRef.current, push, inbox: pushInbox, notifications, lifecycle, messenger, openTarget: (target) => openRef.current(target) }), [phone, token, push, pushInbox, notifications, lifecycle, messenger, sessionRef, openRef]);
}

interface UpkeepStart {
  phone: string;
  token: string;
  session: () => AuthSession;
  push: PushOffer | null;
  inbox: PushInbox | null;
  notifications: NotificationService;
  lifecycle: Lifecycle;
  messenger: Messenger;
  openTarget: (target: NotificationTarget) => void;
}

/** Starts the upkeep for one sign-in; answers its stop. */
export function startPushUpkeep(start: UpkeepStart): () => void {
  const { push, inbox, lifecycle } = start;
  if (push === null && inbox === null) return () => undefined;
  let live = true;
  const deps: PushUpkeepDeps = { push, inbox, notifications: start.notifications, messenger: start.messenger, openTarget: start.openTarget };
  const check = inboxChecker(start.session, deps, () => live);
  const timer = setTimeout(() => {
    if (!live) return;
    // The choice is read first: which missed reports to show depends on it.
    void (push?.load(start.phone) ?? Promise.resolve(false))
      .catch(() => false)
      .then(() => (live ? check() : undefined));
    void push?.resume(start.session()).catch(() => undefined);
  }, START_DELAY_MS);
  const off = lifecycle.subscribe((state) => {
    if (state === 'resumed' && live) void check();
  });
  return () => {
    live = false;
    clearTimeout(timer);
    off();
  };
}
