/**
 * When usage analytics sends, and when it runs in debug mode. Each test reads
 * the environment afresh, so a switch changed during a run counts from the
 * next event on. Only the exact lower-case text "true" turns a switch on.
 */
type Env = Readonly<Record<string, string | undefined>>;

let developmentBuild = false;

/** Start-up says whether this is a development build; its events are off unless asked for. */
export function setAnalyticsDevelopmentBuild(isDevelopment: boolean): void {
  developmentBuild = isDevelopment;
}

/** Off with `DISABLE_ANALYTICS=true`, and in a development build unless `ENABLE_DEV_ANALYTICS=true`. */
export function isAnalyticsEnabled(env: Env = process.env): boolean {
  if (env.DISABLE_ANALYTICS === 'true') return false;
  return !developmentBuild || env.ENABLE_DEV_ANALYTICS === 'true';
}

/** `ANALYTICS_DEBUG=true`, or any development build: a development run that sends always debugs. */
export function isAnalyticsDebug(env: Env = process.env): boolean {
  return env.ANALYTICS_DEBUG === 'true' || developmentBuild;
}
