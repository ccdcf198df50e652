/**
 * Anonymous usage analytics of the application's own events, recorded
 * through one sink. Until the analytics service installs a sink nothing is
 * recorded; recording never fails the caller.
 */
import { noAnalytics, type AnalyticsSink } from '../../../../shared/ports/analytics.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { getOrCreateFunnelId } from '../../../auth/token-storage.js';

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
  try {
    sink.track(event, params);
  } catch (error) {
    getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
  }
}

export function trackProjectCreated(): void {
  record('project_created');
}

// ---- sign-in funnel and gateway use ------------------------------------

/** Free texts (error types) are cut so that no long message, nor anything quoted in it, travels. */
const MAX_TEXT = 100;

let developmentBuild = false;

/** Start-up says whether this is a development build; its events are off unless asked for. */
export function setAnalyticsDevelopmentBuild(isDevelopment: boolean): void {
  developmentBuild = isDevelopment;
}

/** Off with `DISABLE_ANALYTICS=true`, and in a development build unless `ENABLE_DEV_ANALYTICS=true`. */
export function isAnalyticsEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  if (env.DISABLE_ANALYTICS === 'true') return false;
  return !developmentBuild || env.ENABLE_DEV_ANALYTICS === 'true';
}

function trackAuthEvent(event: string, errorType?: string): void {
  let funnelId: string;
  try {
    // Taken before the on/off check: the id exists from its first use either way.
    funnelId = getOrCreateFunnelId();
  } catch (error) {
    getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
    return;
  }
  if (!isAnalyticsEnabled()) return;
  const params: Record<string, string> = { funnel_id: funnelId };
  if (errorType !== undefined) params.error_type = errorType.slice(0, MAX_TEXT);
  record(event, params);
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
  if (!isAnalyticsEnabled()) return;
  record(success ? 'gateway_request_success' : 'gateway_request_fail');
}

// ---- MIDI generation ----------------------------------------------------

export function trackGenerationStarted(generationType?: string): void {
  if (!isAnalyticsEnabled()) return;
  record('generation_started', { generation_type: (generationType || 'unknown').slice(0, MAX_TEXT) });
}

export function trackGenerationCompleted(generationType?: string, durationMs?: number): void {
  if (!isAnalyticsEnabled()) return;
  record('generation_completed', {
    generation_type: (generationType || 'unknown').slice(0, MAX_TEXT),
    duration_ms: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0,
  });
}

export function trackGenerationFailed(generationType?: string, errorType?: string): void {
  if (!isAnalyticsEnabled()) return;
  record('generation_failed', {
    generation_type: (generationType || 'unknown').slice(0, MAX_TEXT),
    error_type: (errorType || 'unknown').slice(0, MAX_TEXT),
  });
}

// ---- bulk add -----------------------------------------------------------

export function trackBulkAddStarted(trackCount: number): void {
  if (!isAnalyticsEnabled()) return;
  record('bulk_add_started', { track_count: trackCount });
}

export function trackBulkAddCompleted(trackCount: number, durationMs: number): void {
  if (!isAnalyticsEnabled()) return;
  record('bulk_add_completed', { track_count: trackCount, duration_ms: durationMs });
}

export function trackBulkAddFailed(errorType: string): void {
  if (!isAnalyticsEnabled()) return;
  record('bulk_add_failed', { error_type: (errorType || 'unknown').slice(0, MAX_TEXT) });
}

// ---- decks ---------------------------------------------------------------

/** A deck started playing (the rule engine reports each change of its flag once). */
export function trackDeckPlay(deckId: string): void {
  if (!isAnalyticsEnabled()) return;
  record('deck_play', { deck_id: deckId });
}

export function trackDeckStop(deckId: string): void {
  if (!isAnalyticsEnabled()) return;
  record('deck_stop', { deck_id: deckId });
}

export function trackPlaybackModeSwitch(mode: 'solo' | 'performance'): void {
  if (!isAnalyticsEnabled()) return;
  record('playback_mode_switch', { mode });
}
