// The language-model service against the dev gateway: plain completions and
// their failure messages, and MIDI generation from a real project's context
// with its prompts (golden files), its parsed reply and its log file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TempDatabase } from '../../../music-engine/migrations/testing/migrated-database.js';
import { storeToken } from '../account/token-storage.js';
import { LLMRequestLogger } from '../../tracking/llm-request-logger.js';
import {
  buildPluginGenerationContext,
  loadSceneMusicalCore,
  type PluginGenerationContext,
} from './generation-context-service.js';
import { startGatewayHarness, type GatewayHarness } from './gateway/testing/gateway.js';
import { LLMService, remapLlmError, type MidiGenerationRequest } from './llm-service.js';
import { buildMidiContextSection } from './midi-prompt-context.js';
import { buildMidiSystemPrompt } from './midi-generation-prompt.js';
import { midiQuality } from './midi-quality-signals.js';
import { PROJECT_ID, SCENE_ID, openGenerationProject } from './testing/scene.js';

/**
 * Golden files sit in a testdata folder beside this test, found from the module's own location, so
 * the working directory of the run does not matter.
 */
const GOLDEN = path.join(import.meta.dirname, 'testdata');
let h: GatewayHarness;
let temp: TempDatabase;
let service: LLMService;
let logDir: string;

// The order matters: the log folder is taken from the harness's directory, so the harness must be
// up before the logger is replaced. The service is built with `new` rather than `getInstance`, so
// each test starts with its own instance.
beforeEach(async () => {
  h = await startGatewayHarness();
  temp = openGenerationProject();
  logDir = path.join(h.dir, 'user-data');
  LLMRequestLogger.resetForTests(new LLMRequestLogger(() => logDir));
  service = new LLMService();
  service.initialize();
});
afterEach(async () => {
  LLMRequestLogger.resetForTests(undefined);
  temp.close();
  await h.dispose();
});

/** The scene's context in the form the MIDI generator hands to the service. */
function requestFromContext(
  context: PluginGenerationContext,
  extra: Partial<MidiGenerationRequest> = {},
): MidiGenerationRequest {
  // Writes each chord span out as one symbol per quarter note: a span of F from 4 to 8 becomes F
  // four times, which the log later prints as bar 2. Lengths are rounded, and a span without a
  // symbol adds no entries, so the chords after it move up in the list.
  const chordsPerBeat = context.chordProgression.chordsWithTiming.flatMap((span) =>
    span.symbol ? Array.from({ length: Math.round(span.endQn - span.startQn) }, () => span.symbol) : [],
  );
  // `extra` is spread last, so a test can replace any of these values, including whole lists such
  // as `concurrentTracks`.
  return {
    description: 'a rolling bass line',
    bars: 4,
    key: 'A',
    mode: 'minor',
    genre: 'house',
    trackName: 'Sub Bass/1',
    generationId: 'gen_1767000000000_abcdefgh',
    attemptNumber: 1,
    maxAttempts: 3,
    chordProgressionForLog: { chordsPerBeat, key: 'A minor', mode: 'minor', genre: 'house' },
    concurrentTracks: context.concurrentTracks.map((track) => ({
      role: track.role ?? 'unknown',
      trackId: track.trackId,
      name: track.name,
      pinned: track.pinned,
      noteCount: track.notesByChord.reduce((sum, segment) => sum + segment.notes.length, 0),
      notesByChord: track.notesByChord.map((segment) => ({
        chord: segment.chord || 'unknown',
        startQn: segment.chordRangeQn[0],
        endQn: segment.chordRangeQn[1],
        notes: segment.notes.map((note) => ({
          start_qn: note.startBeat,
          dur_qn: note.durationBeats,
          pitch: note.pitch,
          vel: note.velocity,
          chan: 0,
        })),
      })),
    })),
    ...extra,
  };
}

function sceneRequest(extra: Partial<MidiGenerationRequest> = {}): MidiGenerationRequest {
  // The chords and key are loaded before the track rows are cut down, and the context below is
  // built after, so it sees just the two tracks written here. The `!` relies on the project having
  // a scene core.
  const core = loadSceneMusicalCore(temp.db, PROJECT_ID)!;
  // A small context for the golden files: the lead pinned, the pads beside it.
  temp.db.prepare("DELETE FROM tracks WHERE id NOT IN ('row-lead', 'row-pads')").run();
  // Fixed notes keep the golden text stable. The lead gets pitches 69 (A) and 72 (C); the pads
  // below start 57 (A) and 60 (C) together and follow with 55 (G).
  temp.db.prepare("UPDATE tracks SET midi_data = ? WHERE id = 'row-lead'").run(
    JSON.stringify([
      { startTime: 0, duration: 0.5, pitch: 69, velocity: 100, channel: 0 },
      { startTime: 4.5, duration: 1, pitch: 72, velocity: 90, channel: 0 },
    ]),
  );
  temp.db.prepare("UPDATE tracks SET midi_data = ? WHERE id = 'row-pads'").run(
    JSON.stringify([
      { startTime: 0, duration: 4, pitch: 57, velocity: 70, channel: 0 },
      { startTime: 0, duration: 4, pitch: 60, velocity: 70, channel: 0 },
      { startTime: 8, duration: 4, pitch: 55, velocity: 70, channel: 0 },
    ]),
  );
  const context = buildPluginGenerationContext(temp.db, PROJECT_ID, SCENE_ID, core, {
    excludeTrackId: 'engine-bass',
    pinTrackDbIds: ['row-lead'],
  });
  return requestFromContext(context, extra);
}

/**
 * The folder may not exist until something is logged, so a missing one counts as no logs. Names
 * come back without their path, the form `readLog` takes. Tests that read the first name do so
 * while a single file is there.
 */
const logFiles = () =>
  fs.existsSync(path.join(logDir, 'llm-logs')) ? fs.readdirSync(path.join(logDir, 'llm-logs')) : [];
const readLog = (name: string) => fs.readFileSync(path.join(logDir, 'llm-logs', name), 'utf8');

/**
 * With ORV_UPDATE_GOLDEN set to 1 the file is rewritten before it is read back, so the comparison
 * then passes for whatever text was built. Otherwise a missing golden file makes the read throw.
 * The comparison is exact, so line ends and trailing spaces count.
 */
function golden(name: string, text: string): void {
  const file = path.join(GOLDEN, name);
  if (process.env.ORV_UPDATE_GOLDEN === '1') fs.writeFileSync(file, text);
  expect(text).toBe(fs.readFileSync(file, 'utf8'));
}

describe('MIDI generation', () => {
  // Calls the two builders directly, so it needs neither a token nor the gateway.
  it('writes the context section and system prompt exactly as the golden files hold them', () => {
    const request = sceneRequest();
    const section = buildMidiContextSection({
      chordProgression: request.chordProgressionForLog,
      concurrentTracks: request.concurrentTracks,
      fallbackKey: request.key,
    });
    golden('midi-context-section.txt', section);
    // Key and mode are optional on the request but required by the prompt, so they are given
    // again. The request carries `role`, not `partRole`, so this prompt has no line fixing the
    // track's role; `generateMIDI` is what maps one to the other.
    const system = buildMidiSystemPrompt({ ...request, key: 'A', mode: 'minor', contextSection: section });
    golden('midi-system-prompt.txt', system);
    // Checks that the non-ASCII marks survive, which still means something when the golden files
    // are being rewritten and the comparison above cannot fail.
    for (const mark of ['•', '–', '≈', '×', '—']) expect(system).toContain(mark);
  });

  it('answers a bass part on the scene chords from the fake, and logs the attempt', async () => {
    storeToken(h.gateway.mintToken());
    const part = (await service.generateMIDI(sceneRequest())) as {
      meta: { role: string; key: string };
      notes: Array<{ start_qn: number; dur_qn: number; pitch: number; vel: number; chan: number }>;
    };
    expect(part.meta).toMatchObject({ role: 'bass', key: 'A' });
    // Pitch classes, one per bar of four quarter notes. A note starting at 6 falls in bar index 1,
    // so its root is F: pitch 41 passes, since 41 % 12 is 5. A start of 16 or later finds no entry
    // and fails.
    const rootOfBar = [9, 5, 0, 7]; // A, F, C, G
    for (const note of part.notes) {
      expect(note.pitch % 12).toBe(rootOfBar[Math.floor(note.start_qn / 4)]);
      // 28 to 55 is the bass range the system prompt states.
      expect(note.pitch).toBeGreaterThanOrEqual(28);
      expect(note.pitch).toBeLessThanOrEqual(55);
      // Four bars make 16 quarter notes, so a note starting at 15.5 may last 0.5 at most.
      expect(note.start_qn + note.dur_qn).toBeLessThanOrEqual(16);
    }
    // The prompt asks for activity in the last bar, which here runs from 12 to 16.
    expect(part.notes.some((note) => note.start_qn >= 12)).toBe(true);
    expect(midiQuality({ notes: part.notes, bars: 4, role: 'bass', repairAttempts: 0 })).toEqual({
      notes_generated: 8,
      density_class: 'moderate',
      pitch_class_set: [0, 5, 7, 9],
      repair_attempts: 0,
    });

    const sent = JSON.parse(h.gateway.recorded('/v1/gemini/chat/completions')[0].body);
    // `generateMIDI` passes no model to `generate`, so this is the best tier's name.
    expect(sent.model).toBe('gemini-3.1-pro-preview');
    // The request has no style or context, so the user prompt ends after the description.
    expect(sent.messages[1]).toEqual({ role: 'user', content: 'Generate: a rolling bass line' });
    // The genre is joined to the description inside the quotes, and only in the system prompt.
    expect(sent.messages[0].content).toContain('- Description: "a rolling bass line GENRE: house"');

    const [file] = logFiles();
    // The name joins the ISO time with hyphens for its colons and dot, the track name with its
    // space and slash as underscores, the first eight characters of the generation id, and the
    // attempt number.
    expect(file).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_Sub_Bass_1_gen_1767_attempt1\.md$/);
    const log = readLog(file);
    expect(log).toContain('**Status:** Success');
    expect(log).toContain('- **Notes Generated:** 8');
    expect(log).toContain('Bar 2: F | F | F | F');
    expect(log).toContain('### lead');
  });

  it('a reply that is not JSON fails with the fixed text and leaves a Failed log', async () => {
    storeToken(h.gateway.mintToken());
    // The braces balance, yet parsing fails because comment stripping ignores string quotes: from
    // the `//` in the URL to the line feed everything goes, leaving the string open. The plan line
    // is removed the same way.
    h.gateway.script('chat', {
      status: 200,
      body: reply('// Plan: x\n{"notes": [ {"url": "http://a"} ]\n}'),
    });
    await expect(service.generateMIDI({ description: 'lead', bars: 2 })).rejects.toThrow(
      'LLM generated invalid JSON for MIDI data',
    );
    const log = readLog(logFiles()[0]);
    expect(log).toContain('**Status:** Failed');
    expect(log).toContain('- **Success:** No');
    expect(log).toContain('- **Errors:**\n  - Failed to parse JSON response');
    // A failed entry is logged without a note count, so the line is absent rather than zero.
    expect(log).not.toContain('Notes Generated');
    // The request names no track, id or attempt, so the defaults `unknown`, `unknown` and 1 fill
    // the file name.
    expect(logFiles()[0]).toContain('_unknown_unknown_attempt1.md');
  });

  it('parses a fenced reply with its plan, answers a list as it is, and writes no log when the call fails', async () => {
    storeToken(h.gateway.mintToken());
    // The fences go first, then the plan line and the block comment, which leaves a plain list of
    // 1 and 2 to parse.
    h.gateway.script('chat', {
      status: 200,
      body: reply('```json\n// Plan: two notes\n[1, /* two */ 2]\n```'),
    });
    expect(await service.generateMIDI({ description: 'x', bars: 1 })).toEqual([1, 2]);
    // A list has no `notes` property, so the attempt still counts as a success, with zero notes.
    expect(readLog(logFiles()[0])).toContain('- **Notes Generated:** 0');

    // Empty content throws inside `generate`, before a log entry is built, so the count below
    // stays at the one file from the first call.
    h.gateway.script('chat', { status: 200, body: reply('') });
    await expect(service.generateMIDI({ description: 'x', bars: 1 })).rejects.toThrow(
      'LLM generation failed: No content in LLM response',
    );
    expect(logFiles()).toHaveLength(1);
  });

  // The peak of twelve requests in flight is reachable only if the service does not queue its
  // calls.
  it('twelve generations at once all reach the gateway together', async () => {
    storeToken(h.gateway.mintToken());
    h.gateway.gate('chat', 12);
    const roles = ['kicks', 'snares', 'hats', 'bass', 'keys', 'lead'];
    const parts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        service.generateMIDI({
          description: `${roles[i % 6]} part`,
          bars: 2,
          key: 'D',
          trackName: `t${i}`,
          generationId: `gen_${i}`,
        }),
      ),
    );
    expect(h.gateway.maxInFlight).toBeGreaterThanOrEqual(12);
    // `Promise.all` keeps the order of the calls, not of the answers. Roles are picked by `i % 6`,
    // so call 7 asks for snares and the list of six appears twice.
    expect(parts.map((part) => (part as { meta: { role: string } }).meta.role)).toEqual([...roles, ...roles]);
    // Distinct track names and ids keep the file names apart even when logs are written in the
    // same millisecond.
    expect(logFiles()).toHaveLength(12);
  });
});

describe('plain completions and their failures', () => {
  it('without a sign-in asks to log in, while the service stays available', async () => {
    await expect(service.generate({ system: 's', user: 'u' })).rejects.toThrow(
      'Please log in to use AI features.',
    );
    expect(service.isAvailable()).toBe(true);
  });

  it('sends the caller model unchanged, an empty one as the best tier, and answers the text untrimmed', async () => {
    storeToken(h.gateway.mintToken());
    // The trailing space in the prompt comes back in the answer, which shows that neither is
    // trimmed.
    expect(await service.generate({ system: 's', user: 'hi ' }, 'my-model')).toBe('Noted: hi ');
    await service.generate({ system: 's', user: 'hi' }, '');
    const models = h.gateway.recorded('/v1/gemini/chat').map((r) => JSON.parse(r.body).model);
    expect(models).toEqual(['my-model', 'gemini-3.1-pro-preview']);
    const first = JSON.parse(h.gateway.recorded('/v1/gemini/chat')[0].body);
    // Pins the whole body: no sampling settings or other fields are sent beside the model and
    // messages.
    expect(Object.keys(first)).toEqual(['model', 'messages']);
  });

  it('in the canned-reply mode answers the default content without a sign-in', async () => {
    process.env.MOCK_LLM_BACKEND = 'true';
    expect(JSON.parse(await service.generate({ system: 's', user: 'u' }))).toMatchObject({
      length_beats: 16,
    });
  });

  // Each row is an incoming message and the one raised. The second row matches two rules and shows
  // that the daily quota is tested before the sign-in. The sixth has a capital D, which the
  // case-sensitive match does not accept, so it takes the prefixed form like the last row.
  it.each([
    ['has daily_limit_exceeded in it', 'Daily token quota exceeded.'],
    ['daily token quota reached and Authentication expired', 'Daily token quota exceeded.'],
    ['monthly_limit_exceeded', 'Monthly token quota exceeded.'],
    ['Authentication expired. Please log in again.', 'Please log in to use AI features.'],
    ['No authentication token available. Please log in.', 'Please log in to use AI features.'],
    ['Daily token quota exceeded', 'LLM generation failed: Daily token quota exceeded'],
    [
      'Token limit exceeded. Please try again later.',
      'LLM generation failed: Token limit exceeded. Please try again later.',
    ],
  ])('"%s" leaves as "%s"', (incoming, raised) => {
    expect(remapLlmError(new Error(incoming), 'LLM generation failed: ').message).toBe(raised);
  });
});

/**
 * A whole completion object around the given text; of it, `generate` reads just the first choice's
 * message content.
 */
function reply(content: string) {
  return {
    id: 'x',
    object: 'chat.completion',
    created: 0,
    model: 'm',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}
