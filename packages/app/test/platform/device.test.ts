import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from '../../src/platform/web/clipboard.web';
import { webUrlLauncher } from '../../src/platform/web/launcher.web';
import { VisibilityLifecycle } from '../../src/platform/web/lifecycle.web';

afterEach(() => vi.restoreAllMocks());

describe('webUrlLauncher', () => {
  it('opens http(s) links in a tab without an opener, although the browser then answers null', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webUrlLauncher.open('  https://example.com/news/1 ')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/news/1', '_blank', 'noopener,noreferrer');
  });

  it.each(['', '   ', 'javascript:alert(1)', 'data:text/html,x', 'not a url', '/relative'])('refuses %j without opening anything', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webUrlLauncher.open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('webClipboard', () => {
  it('answers true when the text was put on the clipboard, false when the browser refused', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await webClipboard.copy('zarvik@example.com')).toBe(true);
    expect(await webClipboard.copy('again')).toBe(false);
    expect(writeText).toHaveBeenCalledWith('zarvik@example.com');
  });
});

describe('VisibilityLifecycle', () => {
  it('reports paused and resumed on visibility changes, once per change, to each subscription until it ends', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const lifecycle = new VisibilityLifecycle(document);
    const heard: string[] = [];
    const stop = lifecycle.subscribe((s) => heard.push(s));
    const flip = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('hidden');
    expect(lifecycle.state).toBe('paused');
    flip('visible');
    stop();
    flip('hidden');
    expect(heard).toEqual(['paused', 'resumed']);
  });
});
