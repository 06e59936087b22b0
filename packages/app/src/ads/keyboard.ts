const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number']);
// A visual viewport this much shorter than the window means an on-screen keyboard.
const KEYBOARD_MIN_PX = 120;

/** Whether the user is typing: an on-screen keyboard is up or a text field has the focus. */
export function keyboardOpen(): boolean {
  const viewport = window.visualViewport;
  if (viewport && window.innerHeight - viewport.height > KEYBOARD_MIN_PX) return true;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  if (focused.isContentEditable || focused.tagName === 'TEXTAREA') return true;
  return focused instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(focused.type);
}
