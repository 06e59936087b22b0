/**
 * What the server pushed to the account lately, fetched on opening: pushes are
 * best effort (Google's push service is blocked at times in Iran), so an alert
 * whose push never arrived reaches the phone here the next time the app opens.
 */
import {
  DAILY_REPORT_NOTIFICATION_ID,
  NotificationTarget,
  WEEKLY_REPORT_NOTIFICATION_ID,
  WEEKLY_REPORT_TITLE,
  firedAlertFromNotification,
  type AuthSession,
  type FiredAlert,
  type HttpClient,
  type HttpResponse,
  type PreferenceStore,
} from '@zarvik/core';

/** A notification the server decided on, read from its PushPayload JSON. */
export interface PushNotice {
  id: string;
  title: string;
  body: string;
  target: NotificationTarget;
  tag: string;
  /** When the server decided on it (its clock), ms since the epoch; null when unreadable. */
  at: number | null;
  kind: 'alert' | 'daily' | 'weekly';
}

const TARGETS: Readonly<Record<string, NotificationTarget>> = Object.freeze({
  market: NotificationTarget.market,
  watchlist: NotificationTarget.watchlist,
  cars: NotificationTarget.cars,
  car: NotificationTarget.cars,
});

/** A PushPayload read without trusting it; null when it has no id or title. */
export function readPushNotice(json: unknown): PushNotice | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const payload = json as Record<string, unknown>;
  const text = (value: unknown, limit: number) => (typeof value === 'string' ? value.trim().slice(0, limit) : '');
  const id = text(payload.id, 200);
  const title = text(payload.title, 200);
  if (id === '' || title === '') return null;
  const tag = text(payload.tag, 300) || id;
  const at = typeof payload.at === 'string' ? Date.parse(payload.at) : NaN;
  const target = typeof payload.target === 'string' && Object.hasOwn(TARGETS, payload.target) ? TARGETS[payload.target]! : NotificationTarget.market;
  const kind = tag.startsWith('report:') ? (title === WEEKLY_REPORT_TITLE ? 'weekly' : 'daily') : 'alert';
  return { id, title, body: text(payload.body, 1000), target, tag, at: Number.isFinite(at) ? at : null, kind };
}

/** The in-app notification id a notice is shown under: one per report kind, one per alert's tag. */
export function noticeNotificationId(notice: PushNotice): number {
  if (notice.kind === 'daily') return DAILY_REPORT_NOTIFICATION_ID;
  if (notice.kind === 'weekly') return WEEKLY_REPORT_NOTIFICATION_ID;
  // FNV-1a of the tag: the same alert shown twice replaces itself, two alerts stand side by side.
  let hash = 0x811c9dc5;
  for (let i = 0; i < notice.tag.length; i++) hash = Math.imul(hash ^ notice.tag.charCodeAt(i), 0x01000193) >>> 0;
  return 100_000 + (hash % 900_000);
}

export const pushInboxKey = (phone: string) => `push_inbox_${phone}`;

/** The market alert a notice was pushed for: the server tags each "alert:{phone}:{alert id}". */
export function alertIdOfNotice(notice: PushNotice): string | null {
  if (notice.kind !== 'alert' || !notice.tag.startsWith('alert:')) return null;
  const rest = notice.tag.slice('alert:'.length);
  const colon = rest.indexOf(':');
  return colon < 0 || colon === rest.length - 1 ? null : rest.slice(colon + 1);
}

/** The fired market alerts the notices stand for, with the time the server decided on each. */
export function firedAlertsOfNotices(notices: readonly PushNotice[]): FiredAlert[] {
  const fired: FiredAlert[] = [];
  for (const notice of notices) {
    const alertId = notice.target === NotificationTarget.market ? alertIdOfNotice(notice) : null;
    const entry = alertId === null ? null : firedAlertFromNotification(alertId, notice.title, notice.body, notice.at === null ? null : new Date(notice.at));
    if (entry !== null) fired.push(entry);
  }
  return fired;
}

interface InboxState {
  /** The server's time of the last answer, ms; 0 when unknown. */
  cursor: number;
  /** Ids already handled here, with their time (for forgetting them). */
  seen: Record<string, number>;
}

/** A notification committed a little after a later one was listed is still fetched again. */
const OVERLAP_MS = 15 * 60_000;
/** Longer than the 48 hours the server lists. */
const KEEP_SEEN_MS = 50 * 3_600_000;
/** At most this many missed alerts at one opening; the oldest of a longer list are passed over. */
const MOST_ALERTS = 8;
const REQUEST_TIMEOUT_MS = 15_000;

export interface PushInboxOptions {
  store: PreferenceStore;
  client: HttpClient;
  /** Our server's origin. */
  origin: string;
  /** Ids this device showed already as pushes. */
  shownHere?: () => Promise<ReadonlySet<string>>;
  /** Whether this device takes its reports by push; without, its own timer sends them while it is open. */
  reportsPushed?: () => boolean;
  now?: () => number;
}

function readState(raw: string | null): InboxState | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<InboxState> | null;
    if (typeof value !== 'object' || value === null) return null;
    const seen: Record<string, number> = {};
    if (typeof value.seen === 'object' && value.seen !== null) {
      for (const [id, at] of Object.entries(value.seen)) if (typeof at === 'number' && Number.isFinite(at)) seen[id] = at;
    }
    return { cursor: typeof value.cursor === 'number' && Number.isFinite(value.cursor) ? value.cursor : 0, seen };
  } catch {
    return null;
  }
}

/** The server's clock from the answer's Date header, or null. */
function serverTime(response: HttpResponse): number | null {
  const date = response.headers['date'];
  const at = date === undefined ? NaN : Date.parse(date);
  return Number.isFinite(at) ? at : null;
}

/**
 * Fetches GET /api/me/notifications and answers the notices this device has not
 * seen, remembering them per account. The first fetch of an account on a device
 * only takes note of what is there: its older news is not shown on a new device.
 * Missed alerts are all shown; a missed report only on a device that takes its
 * reports by push (the newest of each kind), since a device without push sends
 * its own while it is open.
 */
export class PushInbox {
  private readonly store: PreferenceStore;
  private readonly client: HttpClient;
  private readonly origin: string;
  private readonly shownHere: () => Promise<ReadonlySet<string>>;
  private readonly reportsPushed: () => boolean;
  private readonly now: () => number;
  private readonly alertListeners = new Set<(notices: readonly PushNotice[]) => void>();

  constructor(options: PushInboxOptions) {
    this.store = options.store;
    this.client = options.client;
    this.origin = options.origin.replace(/\/+$/, '');
    this.shownHere = options.shownHere ?? (() => Promise.resolve(new Set()));
    this.reportsPushed = options.reportsPushed ?? (() => false);
    this.now = options.now ?? (() => Date.now());
  }

  /** The missed notices, oldest first; empty when the server cannot be asked. */
  async missed(session: AuthSession): Promise<PushNotice[]> {
    const key = pushInboxKey(session.phoneNumber);
    const state = readState(await this.store.getString(key).catch(() => null));
    const since = state === null || state.cursor <= 0 ? null : Math.max(0, Math.floor(state.cursor - OVERLAP_MS));
    let response: HttpResponse;
    try {
      response = await this.client.send({
        method: 'GET',
        url: `${this.origin}/api/me/notifications${since === null ? '' : `?since=${since}`}`,
        headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}` },
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxRedirects: 0,
      });
    } catch {
      return [];
    }
    if (response.status !== 200) return [];
    let list: unknown;
    try {
      list = (JSON.parse(new TextDecoder().decode(response.body)) as { notifications?: unknown } | null)?.notifications;
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const notices = list.map(readPushNotice).filter((notice): notice is PushNotice => notice !== null);

    const now = serverTime(response) ?? Math.max(state?.cursor ?? 0, ...notices.map((n) => n.at ?? 0));
    const seen: Record<string, number> = {};
    for (const [id, at] of Object.entries(state?.seen ?? {})) if (at > now - KEEP_SEEN_MS) seen[id] = at;
    const fresh = state === null ? [] : notices.filter((notice) => !Object.hasOwn(seen, notice.id));
    for (const notice of notices) seen[notice.id] ??= notice.at ?? now;
    await this.store.setString(key, JSON.stringify({ cursor: now, seen } satisfies InboxState)).catch(() => undefined);
    if (fresh.length === 0) return [];
    // Every alert the server fired since this device last looked, whether a push showed it or not.
    const firedHere = fresh.filter((notice) => notice.kind === 'alert');
    if (firedHere.length > 0) for (const listener of [...this.alertListeners]) listener(firedHere);

    const shown = await this.shownHere().catch(() => new Set<string>());
    const unshown = fresh.filter((notice) => !shown.has(notice.id));
    const reports = this.reportsPushed();
    const alerts = unshown.filter((notice) => notice.kind === 'alert').slice(-MOST_ALERTS);
    const newestReports = reports
      ? (['daily', 'weekly'] as const).map((kind) => unshown.filter((notice) => notice.kind === kind).at(-1)).filter((n): n is PushNotice => n !== undefined)
      : [];
    const chosen = new Set([...alerts, ...newestReports]);
    return unshown.filter((notice) => chosen.has(notice));
  }

  /**
   * Told of the alert notices this device had not seen before, at each fetch (none at
   * an account's first fetch here, which only takes note); answers the unsubscribe.
   */
  onAlertsFired(listener: (notices: readonly PushNotice[]) => void): () => void {
    this.alertListeners.add(listener);
    return () => void this.alertListeners.delete(listener);
  }

  /** Forgets the account's record on this device (sign-out). */
  async forget(phone: string): Promise<void> {
    await this.store.remove(pushInboxKey(phone));
  }
}
