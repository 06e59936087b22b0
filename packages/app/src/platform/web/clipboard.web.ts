import type { Clipboard } from '../types';

/** `navigator.clipboard`; false when the browser refuses (no permission, insecure page, no API). */
export const webClipboard = {
  async copy(text: string): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
} satisfies Clipboard;
