/**
 * The environment handed to a child process. `CLERK_AUTH_TOKEN` is a bearer
 * token: it goes only to a child that makes gateway requests itself, so every
 * other child gets the environment without it. Outside programs (what an
 * agent runs) get no secret at all: neither the application's own (the
 * bridge token, the analytics secret, keys) nor any variable whose name
 * says it holds one (`…_TOKEN`, `…_SECRET`, `…_PASSWORD`, `…_API_KEY`,
 * `SSH_AUTH_SOCK` …), since whatever such a program prints goes back to the
 * agent.
 */
export const SIGN_IN_TOKEN_VAR = 'CLERK_AUTH_TOKEN';

export function environmentWithoutSignInToken(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!(SIGN_IN_TOKEN_VAR in env)) return env;
  const { [SIGN_IN_TOKEN_VAR]: _token, ...rest } = env;
  return rest;
}

/** For a child that needs the token: the environment with the given bearer token. */
export function environmentWithSignInToken(env: NodeJS.ProcessEnv, token: string): NodeJS.ProcessEnv {
  return { ...env, [SIGN_IN_TOKEN_VAR]: token };
}

/** Variables of the application that hold secrets, whatever their names say. */
export const APPLICATION_SECRET_VARS: readonly string[] = Object.freeze([
  SIGN_IN_TOKEN_VAR,
  'KESTRUNE_BRIDGE_TOKEN',
  'GA4_API_SECRET',
  'OPENAI_API_KEY',
  'TEST_MACOS_PASSWORD',
]);

/** Words of a variable's name (split at anything but letters and digits) that mark it as a secret. */
const SECRET_WORDS = new Set([
  'TOKEN',
  'TOKENS',
  'SECRET',
  'SECRETS',
  'PASSWORD',
  'PASSWD',
  'PASS',
  'PASSPHRASE',
  'APIKEY',
  'KEY',
  'KEYS',
  'CREDENTIAL',
  'CREDENTIALS',
  'AUTH',
  'COOKIE',
  'BEARER',
  'SIGNATURE',
]);

/** Whether the variable holds a secret, by the list or by its name, in any case. */
export function isSecretVariable(name: string): boolean {
  const upper = name.toUpperCase();
  if (APPLICATION_SECRET_VARS.includes(upper)) return true;
  return upper.split(/[^A-Z0-9]+/).some((word) => SECRET_WORDS.has(word));
}

/** For an outside program: the environment without any secret. */
export function environmentWithoutSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isSecretVariable(name)));
}
