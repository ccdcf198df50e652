/*
 * Pins the wording and tone of each status line for good, failed and absent replies. Most tests
 * hand a reply straight to a line function; the last runs `readStatus` over a stub bridge to show
 * that one rejected read stays inside its own line.
 */
import { describe, expect, it } from 'vitest';
import { bindingLine, connectionLine, databaseLine, engineLine, readStatus } from './status.js';

describe('status lines', () => {
  // A missing reply reads as "unknown" instead of throwing, and an engine in error is a "warn".
  it.each([
    [{ status: 'running', pid: 12, port: 9998 }, 'running · pid 12 · port 9998', 'ok'],
    [{ status: 'stopped' }, 'stopped', 'warn'],
    [{ status: 'error', error: 'binary missing' }, 'error · binary missing', 'warn'],
    [undefined, 'unknown', 'warn'],
  ])('engine %j', (status, value, tone) => {
    expect(engineLine(status)).toEqual({ label: 'Audio engine', value, tone });
  });

  it('shows the connection state with its last error', () => {
    expect(connectionLine({ bridge: 'connected' }).tone).toBe('ok');
    expect(connectionLine({ bridge: 'error', lastError: { message: 'down' } })).toMatchObject({
      value: 'error · down',
      tone: 'error',
    });
  });

  it('shows the database and the bound project', () => {
    expect(databaseLine({ success: true, stats: { projectCount: 2 } }).value).toBe('open · 2 project(s)');
    expect(databaseLine({ success: false, error: 'closed' })).toMatchObject({
      value: 'closed',
      tone: 'error',
    });
    expect(bindingLine({ success: true, project: { name: 'Song' } }).value).toBe('bound · Song');
    expect(bindingLine({ success: false, message: 'No project currently bound' }).value).toBe(
      'No project currently bound',
    );
  });

  it('keeps the other lines when one read fails', async () => {
    // One reply serves three channels: `status` satisfies the engine line and `success` the
    // database line, but no project name is given, so the last tone is "warn".
    const lines = await readStatus({
      invoke: (channel) =>
        channel === 'connection:status'
          ? Promise.reject(new Error('No handler'))
          : Promise.resolve({ status: 'running', success: true }),
    });
    expect(lines.map((l) => l.tone)).toEqual(['ok', 'error', 'ok', 'warn']);
    expect(lines[1].value).toBe('No handler');
  });
});
