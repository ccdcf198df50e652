/*
 * Exercises the command manager with a stub transport and a hand-driven clock: first its two
 * distinct refusals, then the sharing of repeated calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExternalMcpManager, type LegacyCommandTransport } from './external-mcp-manager.js';

describe('the legacy command manager', () => {
  it('fails every command until a server was started, then while it is not connected', async () => {
    const manager = new ExternalMcpManager();
    expect(manager.getStatus()).toEqual({ connected: false, running: false, retryCount: 0 });
    await expect(manager.execute('dsl_get_project_path', {})).rejects.toThrow('MCP client not initialized');
    manager.start({ connected: () => false, call: vi.fn() });
    await expect(manager.execute('dsl_get_project_path', {})).rejects.toThrow('MCP server not connected');
  });

  it('shares the pending answer of the same call within 5 s', async () => {
    // The injected clock lets the test reach the 5 s limit without waiting.
    let now = 0;
    const manager = new ExternalMcpManager(() => now);
    const call = vi.fn<LegacyCommandTransport['call']>(() => Promise.resolve([{ type: 'text', text: '{}' }]));
    manager.start({ connected: () => true, call });
    const first = manager.execute('dsl_stop', {});
    // toBe demands the very same promise, not merely an equal answer.
    expect(manager.execute('dsl_stop', {})).toBe(first);
    await manager.execute('dsl_stop', { other: 1 });
    now = 5000;
    await manager.execute('dsl_stop', {});
    // Three calls: the first, the one with other arguments, and the one at 5000 ms, where the
    // window has already ended.
    expect(call).toHaveBeenCalledTimes(3);
    expect(call).toHaveBeenCalledWith('dsl_stop', {}, 30_000);
  });
});
