/*
 * Checks how the text of a key is read and that tools refuse one they cannot read. The first tests
 * call readCallKey directly; the last runs each unreadable spelling through three tool handlers
 * and expects the same refusal from all. The spellings come from shared tables, so a row added
 * there is tested here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  READ_KEY_SPELLINGS,
  UNREAD_KEY_SPELLINGS,
} from '../../../music-engine/theory/testing/key-spellings.js';
import { keyTextRefusal } from '../../../music-engine/theory/key-spelling.js';
import type { ToolDefinition } from '../../services/agent/tool-registry.js';
import { addInstrumentTool } from '../../workflows/add-instrument.js';
import { generateTrackTool } from '../../workflows/generate-track.js';
import { midiGenerationTools } from '../generation-midi-tools.js';
import { failureAnswer } from '../testing/failure-answer.js';
import { readCallKey } from './call-key.js';

const generateMidiTool = midiGenerationTools.find((tool) => tool.name === 'dsl_generate_midi')!;

// Every input a road needs but its key, so the key is what it judges first.
const ROADS: ReadonlyArray<readonly [ToolDefinition, Record<string, unknown>]> = [
  [generateMidiTool, { track: 'Bass', description: 'a bass line' }],
  [generateTrackTool, { role: 'bass', prompt: 'a bass line' }],
  [addInstrumentTool, { name: 'Bass', role: 'bass', prompt: 'a bass line' }],
];

describe('the key a tool call names', () => {
  it.each(READ_KEY_SPELLINGS)(
    'reads %j as %s %s, the mode given apart filling in',
    (written, tonic, mode) => {
      // A mode written with the key wins over the "major" given apart, which fills in only where
      // the text names none.
      expect(readCallKey(written, 'major', 't')).toEqual({ ok: true, key: tonic, mode: mode ?? 'major' });
      // With no mode from either side the answer carries none, rather than a guessed default.
      expect(readCallKey(written, undefined, 't')).toEqual({
        ok: true,
        key: tonic,
        ...(mode ? { mode } : {}),
      });
    },
  );

  it.each([[undefined], [''], ['  ']])('leaves the key %j to the scene', (key) => {
    // A blank key is no error: the answer simply has no key, and the mode given apart is kept.
    expect(readCallKey(key, 'minor', 't')).toEqual({ ok: true, mode: 'minor' });
  });

  // Refused at the edge, in words, before a job starts or a project is asked for.
  it.each(
    ROADS.flatMap(([tool, inputs]) =>
      UNREAD_KEY_SPELLINGS.map((key) => [tool.name, tool, inputs, key] as const),
    ),
  )('%s refuses the key %j before any job', async (name, tool, inputs, key) => {
    // The run context is an empty object, so this works only while the refusal comes before the
    // handler uses anything from it.
    const result = await tool.handler({ ...inputs, key, mode: 'minor' }, {} as never);
    expect(result).toMatchObject({
      success: false,
      action: name,
      message: keyTextRefusal(key),
      error: 'unreadable_key',
      remediation: { category: 'unsupported_value' },
    });
    // No changes means no jobId either, so the caller has nothing to wait for.
    expect(result.changes).toBeUndefined();
    // Its remediation alone says how to write a key: no suggestion beside it.
    expect(failureAnswer(result)).toStrictEqual({
      message: keyTextRefusal(key),
      error: 'unreadable_key',
      category: 'unsupported_value',
    });
  });
});
