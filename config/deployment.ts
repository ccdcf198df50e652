/**
 * Where this build's gateway and account service live, and the public OAuth
 * client id. The built-in addresses are placeholders under `.invalid`, which
 * never resolves, so a build that was not given real addresses fails to
 * connect instead of talking to a stranger.
 *
 * `ORV_GATEWAY_URL` and `ORV_CLERK_DOMAIN` point a run at a local gateway
 * (the development fake, tests). They are honoured only for loopback hosts,
 * so an environment variable can never send tokens to another machine.
 * Plain `http://` is accepted only for loopback as well.
 */

export const BUILT_IN_GATEWAY_URL = 'https://gateway.orvane.invalid';
export const BUILT_IN_CLERK_DOMAIN = 'https://accounts.orvane.invalid';

/** The application's public client id at the account service (no client secret exists). */
export const CLERK_CLIENT_ID = 'Tq8wLk3ZrV6nHs1D';

export const GATEWAY_URL_VAR = 'ORV_GATEWAY_URL';
export const CLERK_DOMAIN_VAR = 'ORV_CLERK_DOMAIN';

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
