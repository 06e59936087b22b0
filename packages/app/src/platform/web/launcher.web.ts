import type { UrlLauncher } from '../types';

/** The link as an absolute http(s) URL, or null for anything a page should not open. */
export function openableUrl(url: string): string | null {
  const text = url.trim();
  if (text === '') return null;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Opens links in a new tab that cannot reach back into the app. With
 * "noopener" the browser answers null even when the tab opened, so success
 * means a link we were willing to open was handed to the browser.
 */
export const webUrlLauncher = {
  async open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null) return false;
    try {
      window.open(target, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
