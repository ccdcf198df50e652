/**
 * Test set-up for the sign-in and gateway code: a temporary user-data
 * folder with a real settings file and keychain, the dev gateway on a free
 * loopback port, and the environment pointing at it. `dispose` undoes all.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { DevGateway, type DevGatewayOptions } from '../../../../../tools/dev-gateway/server.js';
import { setTokenStorageBackend, type TokenEncryption } from '../../../account/token-storage.js';
import { SafeStorage } from '../../../../shell/safe-storage.js';
import { createSettingsStore, type SettingsStore } from '../../../app/settings-store.js';
import { RecordingWindow } from '../../../../../shared/ports/window-push.js';
import { resetAuthExpiredNoticeForTests } from '../gateway-client.js';
import { setGatewayWindowSource } from '../gateway-window.js';
import { setAnalyticsSink } from '../../../app/analytics/index.js';

const ENV_KEYS = [
  'ORV_GATEWAY_URL',
  'ORV_CLERK_DOMAIN',
  'CLERK_AUTH_TOKEN',
  'MOCK_LLM_BACKEND',
  'MOCK_LLM_FIXTURE_FILE',
  'MOCK_LLM_FIXTURE_DIR',
] as const;

export interface GatewayHarness {
  dir: string;
  store: SettingsStore;
  keychain: TokenEncryption;
  gateway: DevGateway;
  window: RecordingWindow;
  events: Array<{ event: string; params?: Record<string, unknown> }>;
  dispose(): Promise<void>;
}

export async function startGatewayHarness(
  options: DevGatewayOptions & { keychain?: TokenEncryption; noWindow?: boolean } = {},
): Promise<GatewayHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-gateway-'));
  const store = createSettingsStore({ cwd: dir });
  const keychain = options.keychain ?? new SafeStorage(dir);
  const restoreBackend = setTokenStorageBackend({ store: () => store, encryption: () => keychain });
  const gateway = new DevGateway(options);
  const url = await gateway.start();
  const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  for (const key of ENV_KEYS) delete process.env[key];
  process.env.ORV_GATEWAY_URL = url;
  process.env.ORV_CLERK_DOMAIN = url;
  const window = new RecordingWindow();
  const restoreWindow = setGatewayWindowSource(() => (options.noWindow ? [] : [window]));
  resetAuthExpiredNoticeForTests();
  const events: GatewayHarness['events'] = [];
  const restoreSink = setAnalyticsSink({ track: (event, params) => events.push({ event, params }) });
  return {
    dir,
    store,
    keychain,
    gateway,
    window,
    events,
    async dispose() {
      restoreSink();
      restoreWindow();
      restoreBackend();
      for (const key of ENV_KEYS) {
        if (savedEnv[key] === undefined) delete process.env[key];
        else process.env[key] = savedEnv[key];
      }
      await gateway.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A token whose payload has the given expiry (seconds since 1970); its signature is not ours. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.sig`;
}

/**
 * Polls `check` in real time until it stops throwing. Unlike `vi.waitFor`,
 * it never advances fake timers, so a test's own clock stays exact.
 */
export async function waitUntil(check: () => void, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await realSleep(10);
  }
}
