// The page's analytics requests: what each records, the sign-up gate's
// variant, and `success` true whatever analytics does.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { getFunnelId, setTokenStorageBackend } from '../services/account/token-storage.js';
import { setAnalyticsSink } from '../services/app/analytics/index.js';
import { createSettingsStore } from '../services/app/settings-store.js';
import { registerAnalyticsHandlers } from './analytics.js';

let dir: string;
let channels: HeadlessRequestChannels;
let recorded: Array<[string, Record<string, unknown> | undefined]>;
let logger: ReturnType<typeof createMemoryLogger>;
/**
 * Undo functions for the module-wide settings that set-up replaces. `afterEach` runs them in
 * reverse order of installation, and `splice(0)` empties the list as it hands them over, so none
 * runs twice.
 */
const restorers: Array<() => void> = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-analytics-ipc-'));
  const store = createSettingsStore({ cwd: dir });
  // Puts the token storage on a settings store in the temporary folder, so the funnel id is read
  // and written there and not in the real settings.
  restorers.push(setTokenStorageBackend({ store: () => store, encryption: () => ({}) as never }));
  recorded = [];
  // Catches each event as a pair of name and parameters. The cast to `void` drops the number that
  // `push` returns.
  restorers.push(setAnalyticsSink({ track: (event, params) => void recorded.push([event, params]) }));
  logger = createMemoryLogger();
  restorers.push(setLogger(logger));
  vi.stubEnv('DISABLE_ANALYTICS', '');
  channels = new HeadlessRequestChannels();
  registerAnalyticsHandlers(channels);
});
afterEach(() => {
  for (const restore of restorers.splice(0).reverse()) restore();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('analytics requests', () => {
  it('registers six channels and says so', () => {
    expect(channels.channels()).toHaveLength(6);
    expect(logger.lines.map((line) => line.text)).toEqual(['[Setup] ✓ analytics handlers registered']);
  });

  // 'F' stands in for the funnel id, which is not known when the table is built. The variant rows
  // show that only the exact text 'reauth' is kept: 'REAUTH', 'upsell' and no argument are all
  // recorded as 'signup'.
  it.each<[string, unknown[], Array<[string, Record<string, string> | undefined]>]>([
    ['analytics:wizard-started', [], [['setup_wizard_started', undefined]]],
    ['analytics:wizard-completed', [], [['setup_wizard_completed', undefined]]],
    ['analytics:wizard-step', ['audioEngine'], [['setup_wizard_step', { step_name: 'audioEngine' }]]],
    ['analytics:account-created', [], []],
    [
      'analytics:signup-gate-shown',
      ['reauth'],
      [['signup_gate_shown', { variant: 'reauth', funnel_id: 'F' }]],
    ],
    [
      'analytics:signup-gate-shown',
      ['REAUTH'],
      [['signup_gate_shown', { variant: 'signup', funnel_id: 'F' }]],
    ],
    ['analytics:signup-gate-shown', [], [['signup_gate_shown', { variant: 'signup', funnel_id: 'F' }]]],
    [
      'analytics:signup-gate-shown',
      ['signup'],
      [['signup_gate_shown', { variant: 'signup', funnel_id: 'F' }]],
    ],
    [
      'analytics:signup-gate-shown',
      ['upsell'],
      [['signup_gate_shown', { variant: 'signup', funnel_id: 'F' }]],
    ],
    ['analytics:signup-browser-abandoned', [], [['signup_browser_abandoned', { funnel_id: 'F' }]]],
  ])('%s %j records %j', async (channel, args, events) => {
    expect(await channels.invoke(channel, ...args)).toEqual({ success: true });
    const funnel = getFunnelId();
    // Swaps the real funnel id in for 'F' where an event carries one. The `params &&` keeps
    // undefined parameters undefined, so an event without parameters must have been recorded
    // without them.
    expect(recorded).toEqual(
      events.map(([event, params]) => [
        event,
        params && { ...params, ...('funnel_id' in params ? { funnel_id: funnel } : {}) },
      ]),
    );
  });

  it('answers success while analytics is off, recording nothing', async () => {
    vi.stubEnv('DISABLE_ANALYTICS', 'true');
    // Goes through the registered channels themselves, so a channel added later is covered too.
    // The argument 'x' also reaches those that take none.
    for (const channel of channels.channels())
      expect(await channels.invoke(channel, 'x')).toEqual({ success: true });
    expect(recorded).toEqual([]);
  });
});
