import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { GeneratorPlugin, PluginHost } from '../../../shared/types/plugin-host.js';
import { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import { DEACTIVATE_TIMEOUT_MS, isVersionCompatible, PluginRegistry } from './plugin-registry.js';

// Activation and deactivation of one registered plugin with its host.
const ID = 'test.activation';
let restoreLogger: () => void;
beforeEach(() => {
  restoreLogger = setLogger(createMemoryLogger());
});
afterEach(() => {
  PluginRegistry.getInstance().unregister(ID);
  vi.useRealTimers();
  restoreLogger();
});

function plugin(fields: Partial<GeneratorPlugin> = {}): GeneratorPlugin & { seen: PluginHost[] } {
  const seen: PluginHost[] = [];
  return {
    id: ID,
    displayName: 'Test',
    version: '1.0.0',
    description: 'a test plugin',
    activate: (host) => void seen.push(host),
    deactivate: () => undefined,
    getUIComponent: () => null,
    seen,
    ...fields,
  };
}

const register = (
  module: GeneratorPlugin,
  extra: { enabled?: boolean; manifestMinHostVersion?: string } = {},
) => {
  PluginRegistry.getInstance().register({
    id: ID,
    status: 'pending',
    enabled: true,
    plugin: module,
    ...extra,
  });
  return PluginRegistry.getInstance().get(ID)!;
};

describe('activation', () => {
  it('attaches the host and runs the plugin with it; the plugin is then active', async () => {
    const module = plugin();
    const registration = register(module);
    const host = new PluginHostImpl(ID);
    await PluginRegistry.getInstance().activate(ID, host);
    expect([registration.status, registration.host === host, module.seen[0] === host]).toEqual([
      'active',
      true,
      true,
    ]);
    expect(
      PluginRegistry.getInstance()
        .getActivePlugins()
        .map((p) => p.id),
    ).toContain(ID);
  });

  it.each([
    ['switched off', { enabled: false }, {}, 'disabled', undefined],
    [
      'needing SDK 2.43.0 by its manifest',
      { manifestMinHostVersion: '2.43.0' },
      {},
      'incompatible',
      'Plugin requires SDK 2.43.0, host provides 2.42.0',
    ],
    [
      'needing a newer SDK by its module only',
      {},
      { minHostVersion: '3' },
      'incompatible',
      'Plugin requires SDK 3, host provides 2.42.0',
    ],
    [
      'switched off and incompatible',
      { enabled: false, manifestMinHostVersion: '9' },
      {},
      'disabled',
      undefined,
    ],
    [
      'gated by an empty manifest version',
      { manifestMinHostVersion: '' },
      { minHostVersion: '9.0.0' },
      'active',
      undefined,
    ],
  ])('of a plugin %s ends %s', async (_what, extra, fields, status, error) => {
    const module = plugin(fields);
    const registration = register(module, extra);
    await PluginRegistry.getInstance().activate(ID, new PluginHostImpl(ID));
    expect([registration.status, registration.error]).toEqual([status, error]);
    expect(registration.host !== undefined).toBe(status === 'active');
    expect(module.seen.length).toBe(status === 'active' ? 1 : 0);
  });

  it('records a raising plugin as failed with its message and keeps the host', async () => {
    const registration = register(
      plugin({
        activate: () => {
          throw new Error('boom');
        },
      }),
    );
    await PluginRegistry.getInstance().activate(ID, new PluginHostImpl(ID));
    expect([registration.status, registration.error, registration.host !== undefined]).toEqual([
      'failed',
      'boom',
      true,
    ]);
    await PluginRegistry.getInstance().deactivate(ID);
    expect(registration.status).toBe('failed');
  });

  it('refuses an id that is not registered', async () => {
    await expect(
      PluginRegistry.getInstance().activate('nobody', new PluginHostImpl('nobody')),
    ).rejects.toThrow('[PluginRegistry] Plugin not registered: nobody');
  });

  it.each([
    ['2.42', true],
    ['2.42.0', true],
    ['2.41.9-rc1', true],
    ['2.42.1', false],
    ['2.43.0', false],
    ['3', false],
    ['10.0.0', false],
    ['x.y', true],
  ])('finds a required SDK %s satisfied: %s', (required, expected) => {
    expect(isVersionCompatible(required, '2.42.0')).toBe(expected);
  });
});

describe('deactivation', () => {
  it('runs the plugin deactivation, then disables it and drops its host', async () => {
    const deactivate = vi.fn();
    const registration = register(plugin({ deactivate }));
    await PluginRegistry.getInstance().activate(ID, new PluginHostImpl(ID));
    await PluginRegistry.getInstance().deactivate(ID);
    expect([deactivate.mock.calls.length, registration.status, registration.host]).toEqual([
      1,
      'disabled',
      undefined,
    ]);
    expect(registration.enabled).toBe(true);
  });

  it('gives up waiting for a plugin that never finishes after five seconds', async () => {
    vi.useFakeTimers();
    const registration = register(plugin({ deactivate: () => new Promise<void>(() => undefined) }));
    await PluginRegistry.getInstance().activate(ID, new PluginHostImpl(ID));
    const done = PluginRegistry.getInstance().deactivate(ID);
    await vi.advanceTimersByTimeAsync(DEACTIVATE_TIMEOUT_MS - 1);
    expect(registration.status).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(registration.status).toBe('disabled');
  });
});
