/**
 * Where this build's gateway, account service, usage-analytics collector and
 * release manifest live, the public OAuth client id and the analytics stream.
 * The built-in addresses are placeholders under `.invalid`, which never
 * resolves, so a build that was not given real addresses fails to connect
 * instead of talking to a stranger.
 *
 * `ORV_GATEWAY_URL`, `ORV_CLERK_DOMAIN`, `ORV_GA4_URL`, `ORV_DOWNLOADS_URL`,
 * `ORV_DOWNLOAD_PAGE_URL`, `ORV_PACK_BASE_URL` and `ORV_SAMPLE_PACK_BASE_URL`
 * point a run at local peers (the development fake, tests). They are honoured
 * only for loopback hosts, so an environment variable can never send tokens or
 * usage events to another machine. Plain
 * `http://` is accepted only for loopback as well.
 */

export const BUILT_IN_GATEWAY_URL = 'https://gateway.orvane.invalid';
export const BUILT_IN_CLERK_DOMAIN = 'https://accounts.orvane.invalid';

/** The application's public client id at the account service (no client secret exists). */
export const CLERK_CLIENT_ID = 'Tq8wLk3ZrV6nHs1D';

export const GATEWAY_URL_VAR = 'ORV_GATEWAY_URL';
export const CLERK_DOMAIN_VAR = 'ORV_CLERK_DOMAIN';

/** The host of the GA4 Measurement Protocol (`/mp/collect`, `/debug/mp/collect`). */
export const BUILT_IN_GA4_URL = 'https://analytics.orvane.invalid';
export const GA4_URL_VAR = 'ORV_GA4_URL';
/** The analytics stream of this build; `GA4_MEASUREMENT_ID` replaces it for a run. */
export const BUILT_IN_GA4_MEASUREMENT_ID = 'G-7XN4PQ2RJT';
/**
 * The stream's Measurement Protocol secret is never built in: a build is
 * given it through `GA4_API_SECRET`. Until then the collector drops every
 * event, and the analytics service says so once per launch.
 */
export const BUILT_IN_GA4_API_SECRET = 'REPLACE_WITH_MEASUREMENT_PROTOCOL_SECRET';

/** The public release manifest (`downloads.json`) and the page offered when no installer fits. */
export const BUILT_IN_DOWNLOADS_URL = 'https://downloads.orvane.invalid/downloads.json';
export const BUILT_IN_DOWNLOAD_PAGE_URL = 'https://orvane.invalid/getting-started';
/** The product's legal pages, opened from the settings dialog's About section. */
export const PRIVACY_POLICY_URL = 'https://orvane.invalid/privacy';
export const TERMS_OF_SERVICE_URL = 'https://orvane.invalid/terms';
export const DOWNLOADS_URL_VAR = 'ORV_DOWNLOADS_URL';
export const DOWNLOAD_PAGE_URL_VAR = 'ORV_DOWNLOAD_PAGE_URL';

/**
 * The pack download server's folder of stock pack archives, and the single
 * sample pack's (the same folder on the real server). Sample pack downloads
 * are not available in a build that was not given a real address.
 */
export const BUILT_IN_PACK_BASE_URL = 'https://packs.orvane.invalid/v3';
export const BUILT_IN_SAMPLE_PACK_BASE_URL = 'https://packs.orvane.invalid/v3';
export const PACK_BASE_URL_VAR = 'ORV_PACK_BASE_URL';
export const SAMPLE_PACK_BASE_URL_VAR = 'ORV_SAMPLE_PACK_BASE_URL';

type Env = Readonly<Record<string, string | undefined>>;
type Warn = (message: string) => void;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Accepts an origin for gateway traffic: https anywhere, http on loopback
 * only, nothing but scheme, host and port. Answers it without a trailing
 * slash, or null when it is not acceptable.
 */
export function acceptableBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

const warned = new Set<string>();

function fromEnv(env: Env, name: string, builtIn: string, warn: Warn): string {
  const raw = env[name];
  if (!raw) return builtIn;
  const accepted = acceptableBaseUrl(raw);
  let host = '';
  try {
    host = new URL(raw).hostname;
  } catch {
    // reported below as not acceptable
  }
  if (accepted && isLoopbackHost(host)) return accepted;
  const key = `${name}=${raw}`;
  if (!warned.has(key)) {
    warned.add(key);
    warn(`[Config] Ignoring ${name}: only a loopback http(s) address is honoured`);
  }
  return builtIn;
}

const consoleWarn: Warn = (message) => console.warn(message);

/** The gateway's base URL (no trailing slash), read at every call. */
export function getGatewayUrl(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, GATEWAY_URL_VAR, BUILT_IN_GATEWAY_URL, warn);
}

/** The account service's base URL (no trailing slash), read at every call. */
export function getClerkDomain(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, CLERK_DOMAIN_VAR, BUILT_IN_CLERK_DOMAIN, warn);
}

/** The Measurement Protocol's base URL (no trailing slash), read at every call. */
export function getGa4Url(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, GA4_URL_VAR, BUILT_IN_GA4_URL, warn);
}

export interface Ga4Stream {
  measurementId: string;
  apiSecret: string;
}

/** The analytics stream: each value from the environment when set and not empty, else the build's. */
export function getGa4Stream(env: Env = process.env): Ga4Stream {
  return {
    measurementId: env.GA4_MEASUREMENT_ID || BUILT_IN_GA4_MEASUREMENT_ID,
    apiSecret: env.GA4_API_SECRET || BUILT_IN_GA4_API_SECRET,
  };
}

/** The release manifest's address, read at every call. */
export function getDownloadsUrl(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, DOWNLOADS_URL_VAR, BUILT_IN_DOWNLOADS_URL, warn);
}

/** The getting-started page offered when the manifest names no installer for this platform. */
export function getDownloadPageUrl(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, DOWNLOAD_PAGE_URL_VAR, BUILT_IN_DOWNLOAD_PAGE_URL, warn);
}

/**
 * True for an address under `.invalid`: it can never resolve, so a request to
 * it is not started at all (no name look-up leaves the machine for it).
 */
export function isPlaceholderUrl(value: string): boolean {
  try {
    return new URL(value).hostname.toLowerCase().endsWith('.invalid');
  } catch {
    return false;
  }
}

/** `PACK_BASE_URL`: the stock packs' archive folder (no trailing slash), read at every call. */
export function getPackBaseUrl(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, PACK_BASE_URL_VAR, BUILT_IN_PACK_BASE_URL, warn);
}

/** The single sample pack's archive folder (no trailing slash), read at every call. */
export function getSamplePackBaseUrl(env: Env = process.env, warn: Warn = consoleWarn): string {
  return fromEnv(env, SAMPLE_PACK_BASE_URL_VAR, BUILT_IN_SAMPLE_PACK_BASE_URL, warn);
}
