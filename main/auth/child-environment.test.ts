/*
 * Checks dropping and setting the sign-in token against whole expected objects, so a lost or stray
 * variable fails too.
 */
import { describe, expect, it } from 'vitest';
import { environmentWithSignInToken, environmentWithoutSignInToken } from './child-environment.js';

describe('child environments', () => {
  it('leave the bearer token out unless the child needs it, without touching the parent', () => {
    const parent = { PATH: '/bin', CLERK_AUTH_TOKEN: 'secret' };
    expect(environmentWithoutSignInToken(parent)).toEqual({ PATH: '/bin' });
    expect(environmentWithSignInToken({ PATH: '/bin' }, 'fresh')).toEqual({ PATH: '/bin', CLERK_AUTH_TOKEN: 'fresh' });
    // Catches a removal that deletes the key from its argument.
    expect(parent.CLERK_AUTH_TOKEN).toBe('secret');
  });
});
