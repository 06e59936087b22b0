import { describe, expect, it } from 'vitest';
import * as core from '@zarvik/core';
import { HomeWidgetService, NotificationService } from '@zarvik/core';

// The rest of the guarantee is a type test, passed-ports.test-d.ts: nothing compiles without its facility.
describe('the platform facilities', () => {
  it.each([
    'defaultHttpClient',
    'setDefaultHttpClient',
    'defaultPreferenceStore',
    'setDefaultPreferenceStore',
    'defaultSecureStore',
    'setDefaultSecureStore',
    'defaultChannelRegistry',
    'setDefaultChannelRegistry',
  ])('have no global default to install or forget: %s', (name) => {
    expect(core).not.toHaveProperty(name);
  });

  it.each([
    ['NotificationService', NotificationService],
    ['HomeWidgetService', HomeWidgetService],
  ])('have no shared bridge a constructor could reach for: %s', (_name, bridge) => {
    expect(bridge).not.toHaveProperty('instance');
  });
});
