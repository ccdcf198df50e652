/*
 * Checks the call log of `TestControls` against its two limits, total bytes and record count, by
 * feeding it synthetic calls and reading them back through `stub.calls`.
 */
import { describe, expect, it } from 'vitest';
import { TestControls } from './test-controls.js';

/**
 * An empty host is enough because the `stub.calls` branch never touches its host argument.
 */
const noHost = {} as Parameters<TestControls['handle']>[2];

function calls(controls: TestControls): Array<{ id: unknown; params: Record<string, unknown> }> {
  return controls.handle('stub.calls', {}, noHost) as Array<{ id: unknown; params: Record<string, unknown> }>;
}

describe('call log', () => {
  it('keeps the newest records within its byte bound', () => {
    const controls = new TestControls();
    // Below the 256 KiB limit for one line, so each record counts in full: 16 MiB holds 81 of
    // them, leaving ids 120 to 200.
    const lineBytes = 200 * 1024;
    for (let id = 1; id <= 200; id++)
      controls.recordCall({ method: 'm', params: {}, id, connection: 1 }, lineBytes);
    const kept = calls(controls);
    expect(kept.length * lineBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(kept.length).toBeGreaterThan(50);
    expect(kept.at(-1)?.id).toBe(200);
    expect(kept.map((c) => c.id)).toEqual(kept.map((_, i) => 200 - kept.length + 1 + i));
  });

  it('keeps at most ten thousand small records, and a huge line by its size only', () => {
    const controls = new TestControls();
    for (let id = 1; id <= 10_050; id++)
      controls.recordCall({ method: 'm', params: {}, id, connection: 1 }, 60);
    // Counted as 128 bytes, not 5,000,000, so it pushes out one old record instead of thousands.
    controls.recordCall({ method: 'big', params: { state: '…' }, id: 'big', connection: 1 }, 5_000_000);
    const kept = calls(controls);
    expect(kept).toHaveLength(10_000);
    expect(kept.at(-1)).toMatchObject({
      id: 'big',
      params: { omitted: 'params too large to log', bytes: 5_000_000 },
    });
    controls.reset();
    expect(controls.recordedCallCount).toBe(0);
  });
});
