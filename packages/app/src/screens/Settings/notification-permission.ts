/**
 * The web's notification question. It must be asked from the tap itself (a
 * browser ignores it later), so callers start it before awaiting anything.
 * Native hosts ask on their own when they first show or schedule.
 */
export async function askNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch {
    // Dismissed or refused: the permission check shows the banner.
  }
}

/** True in the browser build; the native shell (Capacitor) fires reports with the app closed. */
export function isWebBuild(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !(capacitor?.isNativePlatform?.() ?? false);
}
