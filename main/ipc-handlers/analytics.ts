/**
 * The page's usage reports (`analytics:*`): the setup wizard and the sign-up
 * gate. Each answers `success` true, also while analytics is off.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  trackSignupBrowserAbandoned,
  trackSignupGateShown,
  trackWizardCompleted,
  trackWizardStarted,
  trackWizardStep,
} from '../services/app/analytics/index.js';

/**
 * These names are the contract with the page: a name changed here alone leaves the page calling a
 * channel that has no handler.
 */
export const ANALYTICS_CHANNELS = {
  wizardStarted: 'analytics:wizard-started',
  wizardCompleted: 'analytics:wizard-completed',
  wizardStep: 'analytics:wizard-step',
  accountCreated: 'analytics:account-created',
  signupGateShown: 'analytics:signup-gate-shown',
  signupBrowserAbandoned: 'analytics:signup-browser-abandoned',
} as const;

/**
 * Builds a handler for reports without parameters. The inner function takes no arguments, so
 * whatever the page sends is dropped and does not reach `report`.
 */
const done = (report: () => void) => () => {
  report();
  return { success: true as const };
};

export function registerAnalyticsHandlers(channels: RequestChannelRegistry): void {
  channels.handle(ANALYTICS_CHANNELS.wizardStarted, done(trackWizardStarted));
  channels.handle(ANALYTICS_CHANNELS.wizardCompleted, done(trackWizardCompleted));
  channels.handle(ANALYTICS_CHANNELS.wizardStep, (step: unknown) => {
    // The page's value is untyped, so anything but a string is reported as undefined; the step is
    // still reported.
    trackWizardStep(typeof step === 'string' ? step : undefined);
    return { success: true as const };
  });
  // Accepted, and it reports nothing.
  channels.handle(ANALYTICS_CHANNELS.accountCreated, () => ({ success: true as const }));
  channels.handle(ANALYTICS_CHANNELS.signupGateShown, (variant: unknown) => {
    // Passed on as it came, since the report itself settles the variant: 'reauth' stays, and other
    // values count as 'signup'.
    trackSignupGateShown(variant);
    return { success: true as const };
  });
  channels.handle(ANALYTICS_CHANNELS.signupBrowserAbandoned, done(trackSignupBrowserAbandoned));
  getLogger().info('[Setup] ✓ analytics handlers registered');
}
