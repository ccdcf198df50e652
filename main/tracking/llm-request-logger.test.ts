/*
 * Exercises the Markdown generation log against a real temporary folder. Two cases check the
 * formatted text directly, one checks the file name found on disk, and one checks that a failed
 * write is reported instead of thrown. Each case gets a new folder and a memory logger, and both
 * are undone afterwards, so no case depends on another.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { LLMRequestLogger, type MidiGenerationLogEntry } from './llm-request-logger.js';

let dir: string;
let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-llmlog-'));
  logger = createMemoryLogger();
  restore = setLogger(logger);
});
afterEach(() => {
  restore();
  // Write permission comes back first: one case removes it, and a recursive delete cannot take
  // entries out of a folder it may not write to.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

const entry: MidiGenerationLogEntry = {
  generationId: 'unknown',
  attemptNumber: 2,
  maxAttempts: 3,
  timestamp: '2026-01-01T00:00:00.000Z',
  trackName: 'Lead / Solo',
  description: 'a lead',
  bars: 2,
  systemPrompt: 'S',
  userPrompt: 'U',
  llmResponse: '{}',
  success: true,
  noteCount: 0,
  duration: 12,
};

describe('generation request log', () => {
  it('writes the request block straight before the system prompt when there are no chords or tracks', () => {
    const text = new LLMRequestLogger(() => dir).formatAsMarkdown(entry);
    expect(text).toContain('- **Bars:** 2\n\n## System Prompt\n\n```\nS\n```\n');
    expect(text).not.toContain('- **Key:**');
    expect(text.endsWith('- **Duration:** 12ms\n\n')).toBe(true);
  });

  it('writes a six-beat chart as two bars and an empty segment as a note', () => {
    const text = new LLMRequestLogger(() => dir).formatAsMarkdown({
      ...entry,
      key: 'A',
      mode: 'minor',
      chordProgression: { chordsPerBeat: ['Am', 'Am', 'F', 'F', 'G', 'G'], key: 'A minor' },
      concurrentTracks: [
        {
          role: 'bass',
          category: 'Bass-Sub',
          trackId: 't1',
          noteCount: 1,
          notesByChord: [
            {
              chord: 'Am',
              startQn: 0,
              endQn: 2,
              notes: [{ start_qn: 0, dur_qn: 0.5, pitch: 45, vel: 100, chan: 0 }],
            },
            { chord: 'F', startQn: 2, endQn: 4, notes: [] },
          ],
        },
      ],
    });
    // The key shown here comes from the progression, not from the entry's own `key` and `mode`.
    // Six chords cut by four give beats 0 to 3 in bar 1 and the remaining two in bar 2.
    expect(text).toContain('**Key:** A minor\n\n**Beat-by-Beat:**\n\nBar 1: Am | Am | F | F\nBar 2: G | G\n');
    expect(text).toContain('### bass (Bass-Sub)\n\n- **Note Count:** 1\n- **Track ID:** t1\n');
    expect(text).toContain('| 0 | 0.5 | 45 | 100 | 0 |');
    expect(text).toContain('#### F (2 - 4 qn)\n\n*No notes in this segment*\n');
  });

  it.each([
    ['unknown', 'unknown'],
    ['../../x/y-123', '______x_'],
  ])('names the file by time, cleaned track, id %j cut and cleaned, and attempt', (generationId, idPart) => {
    // Shadows the outer memory logger; within this case the name means the request logger.
    const logger = new LLMRequestLogger(() => dir);
    logger.logGeneration({ ...entry, generationId });
    const [name] = fs.readdirSync(path.join(dir, 'llm-logs'));
    // The real clock supplies the time, so that prefix is stripped before comparing. The second id
    // is first cut to `../../x/`, then its seven dots and slashes become underscores around the
    // `x`.
    expect(name.replace(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_/, '')).toBe(`Lead___Solo_${idPart}_attempt2.md`);
  });

  it('an unwritable folder is only reported', () => {
    fs.chmodSync(dir, 0o500);
    if (process.getuid?.() === 0) return; // root writes anyway
    expect(() => new LLMRequestLogger(() => dir).logGeneration(entry)).not.toThrow();
    // Asks for at least one such line because both the folder step and the write step report with
    // this text.
    expect(logger.lines.some((line) => line.text.includes('[LLMRequestLogger] Failed to write log:'))).toBe(
      true,
    );
  });
});
