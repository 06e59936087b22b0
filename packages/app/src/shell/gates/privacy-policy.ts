import { createElement } from 'react';
import type { NavStack } from '../navigation';

/**
 * Opens the full privacy policy as a bottom sheet on the navigation stack, so
 * the back button closes it. The sheet's module loads on first use.
 */
export async function showFullPrivacyPolicySheet(nav: NavStack): Promise<void> {
  const { PrivacyPolicySheet } = await import('./PrivacyPolicySheet');
  await nav.open((close) => createElement(PrivacyPolicySheet, { onClose: () => close() }));
}
