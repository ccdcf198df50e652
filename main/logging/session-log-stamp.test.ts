// The session file's name carries a local time stamp written by hand; it
// must read exactly as the date library's pattern `yyyy-MM-dd_HH-mm-ss` would.
import { format } from 'date-fns/format';
import { describe, expect, it } from 'vitest';
import { sessionStamp } from './session-log.js';

describe('the session file stamp', () => {
  it.each([
    new Date(2026, 0, 1, 0, 0, 0),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(999, 4, 7, 9, 8, 7),
    new Date(2031, 8, 9, 12, 3, 4),
  ])('reads as the pattern for %s', (date) => {
    expect(sessionStamp(date)).toBe(format(date, 'yyyy-MM-dd_HH-mm-ss'));
  });
});
