/*
 * Checks which variables a child process is given: the sign-in token removed or put in, and
 * secrets dropped for an outside program.
 */
import { describe, expect, it } from 'vitest';
import {
  environmentWithSignInToken,
  environmentWithoutSecrets,
  environmentWithoutSignInToken,
  isSecretVariable,
} from './child-environment.js';

describe('child environments', () => {
  it('leave the bearer token out unless the child needs it, without touching the parent', () => {
    const parent = { PATH: '/bin', CLERK_AUTH_TOKEN: 'secret' };
    expect(environmentWithoutSignInToken(parent)).toEqual({ PATH: '/bin' });
    expect(environmentWithSignInToken({ PATH: '/bin' }, 'fresh')).toEqual({
      PATH: '/bin',
      CLERK_AUTH_TOKEN: 'fresh',
    });
    // Holds because the token is left out by a rest copy; deleting it in place would fail here.
    expect(parent.CLERK_AUTH_TOKEN).toBe('secret');
  });

  // Names match by whole words: `NPM_CONFIG__AUTH` splits into NPM, CONFIG and AUTH, while
  // `XAUTHORITY` and `KEYBOARD_LAYOUT` merely contain AUTH and KEY.
  it.each([
    ['KESTRUNE_BRIDGE_TOKEN', true],
    ['CLERK_AUTH_TOKEN', true],
    ['GA4_API_SECRET', true],
    ['OPENAI_API_KEY', true],
    ['TEST_MACOS_PASSWORD', true],
    ['AWS_SECRET_ACCESS_KEY', true],
    ['github_token', true],
    ['NPM_CONFIG__AUTH', true],
    ['SSH_AUTH_SOCK', true],
    ['DB_PASSWD', true],
    ['PATH', false],
    ['HOME', false],
    ['KEYBOARD_LAYOUT', false],
    ['XAUTHORITY', false],
    ['KESTRUNE_BRIDGE_PORT', false],
    ['PWD', false],
  ])('%s is a secret: %s', (name, secret) => {
    expect(isSecretVariable(name)).toBe(secret);
  });

  it('hands an outside program the environment without any secret', () => {
    // `My_Api_Key` is on no list: upper-cased, its last word KEY matches.
    expect(environmentWithoutSecrets({ PATH: '/bin', KESTRUNE_BRIDGE_TOKEN: 't', My_Api_Key: 'k' })).toEqual({
      PATH: '/bin',
    });
  });
});
