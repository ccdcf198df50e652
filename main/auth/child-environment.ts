/**
 * The environment handed to a child process. `CLERK_AUTH_TOKEN` is a bearer
 * token: it goes only to a child that makes gateway requests itself, so every
 * other child gets the environment without it.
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
