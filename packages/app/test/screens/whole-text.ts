import type { MatcherFunction } from '@testing-library/react';

/**
 * Matches the innermost element whose whole text is `text`: a Latin or number phrase is
 * drawn in an island of its own, so the text of one line can span several elements.
 */
export function wholeText(text: string | RegExp): MatcherFunction {
  const fits = (value: string) => (typeof text === 'string' ? value === text : text.test(value));
  return (_content, element) => element !== null && fits(element.textContent ?? '') && ![...element.children].some((child) => fits(child.textContent ?? ''));
}
