// The journal tools through the registry on a real, migrated database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { notesTools } from './notes-tools.js';

/**
 * Replaced before each test and closed after it, so the helpers below read it at call time and no
 * journal carries over from one case to the next.
 */
let fx: BindingFixture;
/**
 * Looks the registry up on each call, because the hooks reset it and an instance captured once
 * would go stale.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
/**
 * Leaves the mode key out altogether when none is given, so those cases exercise the handler's
 * fall back to append.
 */
const write = (body: unknown, mode?: unknown) =>
  run('orv_project_notes_write', mode === undefined ? { body } : { body, mode });
/**
 * Reads the row past the tools. It gives undefined when project P has no row and '' when the row
 * holds an empty text, a difference several cases rely on.
 */
const stored = () =>
  fx.db.prepare("SELECT body FROM project_notes WHERE project_id = 'P'").pluck().get() as string | undefined;

beforeEach(() => {
  fx = openBindingFixture();
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(notesTools);
});

// The binding is dropped before the database closes, so the service no longer holds a project of a
// closed file.
afterEach(() => {
  ToolRegistry.resetForTests();
  projectBindingService.resetForNewProject();
  fx.close();
});

describe('orv_project_notes_read', () => {
  it('answers an empty journal before anything was written, and 0 characters after an empty replace', async () => {
    expect(await run('orv_project_notes_read')).toMatchObject({
      success: true,
      message: "No journal entries yet for 'Project P'",
      changes: { body: '', updatedAt: null, exists: false },
    });
    // An empty replace still creates the row, which is what turns exists from false to true while
    // body stays ''.
    await write('', 'replace');
    const answer = await run('orv_project_notes_read');
    expect(answer).toMatchObject({ success: true, changes: { body: '', exists: true } });
    expect(answer.message).toMatch(
      /^Read 0 char\(s\) of journal for 'Project P' \(last updated \d{4}-\d\d-\d\dT.*Z\)$/,
    );
  });

  it('refuses without a bound project', async () => {
    projectBindingService.resetForNewProject();
    expect(await run('orv_project_notes_read')).toMatchObject({
      success: false,
      message: 'Cannot orv project notes read: no project is currently bound',
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
  });
});

describe('orv_project_notes_write', () => {
  it.each([
    [[['a', undefined]], 'a', [1, 1]],
    [
      [
        ['a', 'append'],
        ['b', 'append'],
      ],
      'a\nb',
      [1, 3],
    ],
    [
      [
        ['a', undefined],
        ['', 'append'],
      ],
      'a\n',
      [0, 2],
    ],
    [
      [
        ['a', undefined],
        ['z', 'replace'],
      ],
      'z',
      [1, 1],
    ],
    [[['é', undefined]], 'é', [2, 2]],
  ])('writes %j as %j', async (steps, body, [bytesWritten, totalBytes]) => {
    // Only the answer to the last step is checked: bytesWritten counts that step's text alone,
    // totalBytes the whole journal. Appending 'b' to 'a' gives 1 and 3, the third byte being the
    // newline; 'é' counts 2 because sizes are UTF-8 bytes.
    let last: Awaited<ReturnType<typeof run>> | undefined;
    for (const [text, mode] of steps) last = await write(text, mode);
    expect(last).toMatchObject({ success: true, changes: { bytesWritten, totalBytes } });
    expect(stored()).toBe(body);
    expect((last!.changes as { updatedAt: string }).updatedAt).toMatch(/Z$/);
  });

  it('takes exactly 1,000,000 bytes and refuses one more, keeping the journal', async () => {
    // 999,998 single-byte letters plus the two bytes of 'é' make exactly 1,000,000 bytes in
    // 999,999 characters, so a cap counted in characters would not be met here.
    const full = 'x'.repeat(999_998) + 'é';
    expect(await write(full, 'replace')).toMatchObject({ success: true, changes: { totalBytes: 1_000_000 } });
    // Even an empty append adds its separating newline, so 1,000,000 + 1 + 0 goes over by one.
    // incomingBytes stays 0 because the separator is not part of the incoming text.
    expect(await write('', 'append')).toMatchObject({
      success: false,
      message: 'Total body size 1000001 bytes exceeds limit 1000000',
      error: 'body_too_large',
      changes: { existingBytes: 1_000_000, incomingBytes: 0 },
      suggestion:
        'Read the current body, summarize older entries into a condensed top section, then replace.',
    });
    expect(stored()).toBe(full);
    await write('small', 'replace');
    // A replace is measured by the new text alone; the 5 bytes of 'small' are reported but not
    // added.
    expect(await write('y'.repeat(1_000_001), 'replace')).toMatchObject({
      error: 'body_too_large',
      changes: { existingBytes: 5, incomingBytes: 1_000_001 },
    });
    expect(stored()).toBe('small');
  });

  it.each([
    [{ body: 3 }, 'body must be a string', 'invalid_body'],
    [{ body: 'x', mode: 'Append' }, "mode must be 'append' or 'replace', got 'Append'", 'invalid_mode'],
  ])('refuses %j', async (params, message, error) => {
    expect(await run('orv_project_notes_write', params)).toMatchObject({ success: false, message, error });
    // No row at all shows that bad input is turned down before anything is written.
    expect(stored()).toBeUndefined();
  });

  it('lands two concurrent appends, and the journal goes with its project', async () => {
    await write('start');
    // Both writes are started before either is awaited. The check below sorts the lines because
    // the order in which the two land is not part of the promise.
    const both = await Promise.all([write('one'), write('two')]);
    expect(both.every((answer) => answer.success)).toBe(true);
    expect(stored()!.split('\n').sort()).toEqual(['one', 'start', 'two']);
    projectBindingService.resetForNewProject();
    // Only the projects row is deleted here, so the missing journal shows that the database
    // removes it along with its project.
    fx.db.prepare("DELETE FROM projects WHERE id = 'P'").run();
    expect(stored()).toBeUndefined();
  });
});
