// Sign-in and gateway analytics over a real settings file: when events go
// out, what they carry, and the funnel id that exists from its first use.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFunnelId } from '../../account/token-storage.js';
import { startGatewayHarness, type GatewayHarness } from '../../generation/gateway/testing/gateway.js';
import {
  setAnalyticsDevelopmentBuild,
  trackAuthLoginFailed,
  trackAuthLoginStarted,
  trackGatewayRequest,
} from './index.js';

let h: GatewayHarness;
beforeEach(async () => {
  h = await startGatewayHarness();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The development flag lives in the module, not in the harness, so it has to be put back by hand
  // or later tests would run as a development build.
  setAnalyticsDevelopmentBuild(false);
  await h.dispose();
});

describe('sign-in and gateway analytics', () => {
  it('creates the funnel id even while analytics are off, then carries it with the error text cut to 100 characters', () => {
    vi.stubEnv('DISABLE_ANALYTICS', 'true');
    // Nothing has asked for an id yet; reading it does not create one.
    expect(getFunnelId()).toBeUndefined();
    trackAuthLoginStarted();
    trackGatewayRequest(true);
    const id = getFunnelId();
    expect(id).toBeDefined();
    // Both calls were held back, yet the first one left a funnel id behind.
    expect(h.events).toEqual([]);

    vi.stubEnv('DISABLE_ANALYTICS', '');
    // 150 characters go in and the first 100 come out. The event carries the same id that was made
    // while analytics were off.
    trackAuthLoginFailed('x'.repeat(150));
    trackGatewayRequest(false);
    expect(h.events).toEqual([
      { event: 'auth_login_failed', params: { funnel_id: id, error_type: 'x'.repeat(100) } },
      { event: 'gateway_request_fail', params: undefined },
    ]);
  });

  it.each([
    ['', []],
    ['true', ['auth_login_started', 'gateway_request_success']],
  ])('a development build with ENABLE_DEV_ANALYTICS=%j sends %j', (enabled, sent) => {
    setAnalyticsDevelopmentBuild(true);
    vi.stubEnv('DISABLE_ANALYTICS', '');
    vi.stubEnv('ENABLE_DEV_ANALYTICS', enabled);
    trackAuthLoginStarted();
    trackGatewayRequest(true);
    expect(h.events.map((entry) => entry.event)).toEqual(sent);
    // The id is made in both cases, whether or not the events went out.
    expect(getFunnelId()).toBeDefined();
  });
});
