/**
 * Anonymous usage analytics of the application's own events: one function
 * per event, each recording through one sink. Start-up installs the GA4 sink
 * (`ga4-sink.ts`); until then nothing is recorded. Recording never fails the
 * caller, and while analytics is off (`switches.ts`) nothing is recorded.
 */
import { noAnalytics, type AnalyticsSink } from '../../../../shared/ports/analytics.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { getOrCreateFunnelId } from '../../account/token-storage.js';
import { SETTINGS_KEYS } from '../settings-store-keys.js';
import { settingSwitch } from '../setting-records.js';
import { getSettingsStore } from '../settings-store.js';
import { MAX_TEXT } from './ga4-sink.js';
import { LAUNCH } from './launch.js';
import { isAnalyticsEnabled } from './switches.js';

export { isAnalyticsEnabled, setAnalyticsDevelopmentBuild } from './switches.js';

let sink: AnalyticsSink = noAnalytics;

/** Installs the sink; returns a function restoring the previous one. */
export function setAnalyticsSink(next: AnalyticsSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function record(event: string, params?: Record<string, string | number | boolean>): void {
  if (!isAnalyticsEnabled()) return;
  try {
    sink.track(event, params);
  } catch (error) {
    getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
  }
}

/**
 * Records an event carrying the sign-up correlation id. The id is taken
 * before the on/off test, so it exists from its first use either way.
 */
function recordWithFunnel(event: string, params: Record<string, string | number | boolean> = {}): void {
  let funnelId: string;
  try {
    funnelId = getOrCreateFunnelId();
  } catch (error) {
    getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
    return;
  }
  record(event, { ...params, funnel_id: funnelId });
}

// ---- launch ---------------------------------------------------------------

/**
 * `app_install` once per installation: the flag is set as the event starts,
 * so a launch never sends it twice. While analytics is off the flag is not
 * even read, so the first enabled launch still reports the installation.
 */
export function trackInstallIfFirstRun(): void {
  if (!isAnalyticsEnabled()) return;
  try {
    const store = getSettingsStore();
    if (settingSwitch('analyticsHasTrackedInstall', store.get(SETTINGS_KEYS.analyticsHasTrackedInstall)))
      return;
    recordWithFunnel('app_install');
    store.set(SETTINGS_KEYS.analyticsHasTrackedInstall, true);
  } catch (error) {
    getLogger().warn('[Analytics] Failed to record app_install:', error);
  }
}

export function trackSessionStart(): void {
  recordWithFunnel('app_start');
}

/** At the start of the quit; the duration counts from the launch's start by default. */
export function trackSessionEnd(durationMs: number = Date.now() - LAUNCH.startedAt): void {
  record('app_session_end', { session_duration_ms: durationMs });
}

// ---- the setup wizard and the sign-up gate (the page reports them) ----------

export const trackWizardStarted = () => record('setup_wizard_started');
export const trackWizardCompleted = () => record('setup_wizard_completed');
/** The page's step name, unchanged; without one the event carries no `step_name`. */
export const trackWizardStep = (step?: string) =>
  record('setup_wizard_step', step === undefined ? {} : { step_name: step });

/** Only the exact text "reauth" is the re-authentication variant. */
export const trackSignupGateShown = (variant?: unknown) =>
  recordWithFunnel('signup_gate_shown', { variant: variant === 'reauth' ? 'reauth' : 'signup' });
export const trackSignupBrowserAbandoned = () => recordWithFunnel('signup_browser_abandoned');

// ---- projects ---------------------------------------------------------------

export function trackProjectCreated(): void {
  record('project_created');
}

// ---- sign-in funnel and gateway use ------------------------------------

function trackAuthEvent(event: string, errorType?: string): void {
  recordWithFunnel(event, errorType === undefined ? {} : { error_type: errorType.slice(0, MAX_TEXT) });
}

export const trackAuthLoginStarted = () => trackAuthEvent('auth_login_started');
export const trackAuthLoginSuccess = () => trackAuthEvent('auth_login_success');
export const trackAuthLoginFailed = (errorType: string) => trackAuthEvent('auth_login_failed', errorType);
export const trackAuthLogout = () => trackAuthEvent('auth_logout');
export const trackAuthBrowserOpened = () => trackAuthEvent('auth_browser_opened');
export const trackAuthCallbackReceived = () => trackAuthEvent('auth_callback_received');
export const trackAuthCallbackFailed = (errorType: string) =>
  trackAuthEvent('auth_callback_failed', errorType);
export const trackAuthTokenExchangeSuccess = () => trackAuthEvent('auth_token_exchange_success');
export const trackAuthTokenExchangeFailed = (errorType: string) =>
  trackAuthEvent('auth_token_exchange_failed', errorType);
export const trackAuthMeFetchSuccess = () => trackAuthEvent('auth_me_fetch_success');
export const trackAuthMeFetchFailed = (errorType: string) =>
  trackAuthEvent('auth_me_fetch_failed', errorType);

/** One event per finished gateway request; it carries no correlation id. */
export function trackGatewayRequest(success: boolean): void {
  record(success ? 'gateway_request_success' : 'gateway_request_fail');
}

// ---- MIDI generation ----------------------------------------------------

export function trackGenerationStarted(generationType?: string): void {
  record('generation_started', { generation_type: (generationType || 'unknown').slice(0, MAX_TEXT) });
}

export function trackGenerationCompleted(generationType?: string, durationMs?: number): void {
  record('generation_completed', {
    generation_type: (generationType || 'unknown').slice(0, MAX_TEXT),
    duration_ms: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0,
  });
}

export function trackGenerationFailed(generationType?: string, errorType?: string): void {
  record('generation_failed', {
    generation_type: (generationType || 'unknown').slice(0, MAX_TEXT),
    error_type: (errorType || 'unknown').slice(0, MAX_TEXT),
  });
}

// ---- bulk add -----------------------------------------------------------

export function trackBulkAddStarted(trackCount: number): void {
  record('bulk_add_started', { track_count: trackCount });
}

export function trackBulkAddCompleted(trackCount: number, durationMs: number): void {
  record('bulk_add_completed', { track_count: trackCount, duration_ms: durationMs });
}

export function trackBulkAddFailed(errorType: string): void {
  record('bulk_add_failed', { error_type: (errorType || 'unknown').slice(0, MAX_TEXT) });
}

// ---- decks ---------------------------------------------------------------

/** A deck started playing (the rule engine reports each change of its flag once). */
export function trackDeckPlay(deckId: string): void {
  record('deck_play', { deck_id: deckId });
}

export function trackDeckStop(deckId: string): void {
  record('deck_stop', { deck_id: deckId });
}

export function trackPlaybackModeSwitch(mode: 'solo' | 'performance'): void {
  record('playback_mode_switch', { mode });
}

// ---- sample packs ----------------------------------------------------------

export function trackSamplePackInstallStarted(packId: string): void {
  record('sample_pack_install', { status: 'started', pack_id: packId });
}

export function trackSamplePackInstall(packId: string, success: boolean, errorText?: string): void {
  record('sample_pack_install', {
    status: success ? 'success' : 'failed',
    pack_id: packId,
    error_type: (errorText ?? '').slice(0, MAX_TEXT),
  });
}

// ---- first-run setup ------------------------------------------------------

export const trackSurgeCheck = (success: boolean) => record('setup_surge_check', { success });
export const trackSurgeInstallStarted = () => record('setup_surge_install', { status: 'started' });
export function trackSurgeInstall(success: boolean, errorType = ''): void {
  record('setup_surge_install', {
    status: success ? 'success' : 'failed',
    error_type: errorType.slice(0, MAX_TEXT),
  });
}
export function trackPresetsInstall(success: boolean, errorType = ''): void {
  record('setup_presets_install', { success, error_type: errorType.slice(0, MAX_TEXT) });
}
