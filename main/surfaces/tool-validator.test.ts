/*
 * Checks the suggestion for a name that is not offered, the record kept of it and the report
 * written from those records. `validator` builds a fresh instance with a clock the test can move,
 * so neither records nor time leak from one test into another.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToolValidator } from './tool-validator.js';

function validator(names: string[], now = () => 1) {
  const v = new ToolValidator(now);
  v.setAvailableTools(names.map((name) => ({ name })));
  return v;
}

describe('ToolValidator', () => {
  // By bigrams, `track_create` shares 11 of 15 with `dsl_track_create` (0.73, taken), while
  // `dsl_play` shares 3 of 11 with `dsl_stop` (0.27, refused). `abc` scores 2 of 3 with both
  // `abcx` and `abcy`, and the one offered first wins the tie.
  it.each([
    [['dsl_track_create'], 'track_create', 'dsl_track_create'],
    [['dsl_stop'], 'dsl_play', null],
    [['rename_track', 'set_track_name'], 'get_set_media_track_info__string_NAME', 'set_track_name'],
    [['dsl_track_create'], 'get_set_media_track_info__string_name', null],
    [['abcx', 'abcy'], 'abc', 'abcx'],
    [[], 'anything', null],
    [['set_volume'], 'pattern:get_set_*__int', 'set_*'],
    [['a'], 'b', null],
  ])('with %j available, %j suggests %j', (names, requested, suggestion) => {
    expect(validator(names).recordMismatch(requested, {})).toBe(suggestion);
  });

  it('records nothing for an available name, and keeps a repeated name at its first place', () => {
    let time = 1;
    const v = validator(['dsl_stop'], () => time);
    const heard = vi.fn();
    v.on('mismatch', heard);
    expect(v.recordMismatch('dsl_stop', {})).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    v.recordMismatch('first', { n: 1 });
    v.recordMismatch('second', {});
    time = 5;
    v.recordMismatch('first', { n: 2 });
    expect(v.getMismatches().map((m) => [m.requested, m.params, m.timestamp])).toEqual([
      ['first', { n: 2 }, 5],
      ['second', {}, 1],
    ]);
    // Three events for two records: the repeat of `first` overwrites its entry but is still
    // announced.
    expect(heard).toHaveBeenCalledTimes(3);
    // The key must be absent, not present with `undefined`, a difference `toEqual` would not
    // notice.
    expect('suggestion' in v.getMismatches()[0]).toBe(false);
  });

  it('reports suggested and unresolved mismatches', () => {
    const v = validator(['dsl_track_create']);
    expect(v.generateMappingReport()).toBe('No tool mismatches detected.');
    v.recordMismatch('track_create', {});
    v.recordMismatch('zzz', {});
    const report = v.generateMappingReport();
    expect(report).toContain('Total mismatches: 2\n');
    expect(report).toContain("```typescript\n  'track_create': 'dsl_track_create',\n```\n");
    expect(report.endsWith('## Unresolved Mismatches\n\n- **zzz** (no suggestion found)\n')).toBe(true);
    expect(v.exportMappings()).toEqual({ track_create: 'dsl_track_create' });
  });
});
