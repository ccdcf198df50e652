/**
 * Reading and setting the active scene's musical context: key, tempo, chord
 * progression and genre. Agents speak short texts ("A minor", "Am - F - C - G",
 * or the bar-cell form "Am | F . G7 . | C" when the harmony changes inside a
 * bar); storage keeps a key and a dense per-beat grid. The tempo is the
 * engine's global tempo, stored as the project's as a tempo set alone is;
 * key, chords and genre live on the scene row.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import {
  assertDenseChordGrid,
  collapseStoredChords,
  isDenseChordGrid,
  type StoredChord,
} from '../../music-engine/theory/chord-grid.js';
import { readKeyTextWithMode, readModeWord } from '../../music-engine/theory/key-spelling.js';
import type { Key } from '../../music-engine/theory/keys.js';
import { sceneModeRecord } from '../../music-engine/theory/key-modes.js';
import { expandCellsToBeats, parseProgressionCells } from '../../music-engine/theory/progression-grammar.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { TEMPO_RANGE, tempoAdvice } from '../../shared/utils/tempo-range.js';
import { cliFlags, cliJson } from '../services/agent/cli-hint.js';
import { storeBoundProjectTempo } from '../services/project/project-tempo.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { requireActiveScene } from './lib/prerequisites.js';
import { BEATS_PER_BAR, barBeats } from '../../shared/utils/bar-length.js';

/**
 * Root and quality joined give the label, "A" and "m" making "Am". A plain major triad has an
 * empty quality.
 */
export interface ChordToken {
  root: string;
  quality: string;
}

/**
 * The handler's range check reads these shared limits, while the tool description below spells the
 * numbers out as text; a changed range needs both edited.
 */
const { min: MIN_BPM, max: MAX_BPM } = TEMPO_RANGE;
/**
 * Reported when the engine gives no usable tempo; it is never written to the engine or the
 * project.
 */
const DEFAULT_BPM = 120;
const KEY_PAIR_ADVICE = 'Pass both key="A minor" and chords="Am - F - C - G" together.';
const KEY_ADVICE = 'Write the key as a tonic and a mode: "Eb minor", "D# minor", "ebm", "F#m" or "C major".';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A quality written as a mode word ("maj", "Minor", "m", in any case) is that mode's triad, in the key reader's words. */
function normalizeQuality(text: string): string {
  const trimmed = text.trim();
  // Lower case is used for the lookup alone. When the reader answers null, the quality is returned
  // as it was typed, so the "7" of "C7" survives; a recognised mode gives its own suffix, "min"
  // becoming "m".
  const mode = readModeWord(trimmed.toLowerCase());
  if (mode === undefined) return '';
  return mode === null ? trimmed : sceneModeRecord(mode).chordSuffix;
}

/** A key text through the one reader of keys; major where no mode is written. */
function parseKey(text: string): { ok: true; key: Key; note?: string } | { ok: false; reason: string } {
  const read = readKeyTextWithMode(text);
  if (!read.ok) return read;
  // The note about the spelling is split off here so that the stored key holds just a tonic and a
  // mode.
  const { tonic, mode, note } = read.key;
  return note ? { ok: true, key: { tonic, mode }, note } : { ok: true, key: { tonic, mode } };
}

/**
 * Reads the dash or comma form. Both characters separate chords, so neither can be part of a chord
 * symbol.
 */
function parseChordTokens(text: string): ChordToken[] {
  return text
    .split(/[-,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .flatMap((piece) => {
      // The root must be a capital letter, and a piece without one gives no token. With no
      // readable piece at all, the list is empty and the handler refuses the text.
      const match = /^([A-G][#b]?)(.*)$/.exec(piece);
      return match ? [{ root: match[1], quality: normalizeQuality(match[2]) }] : [];
    });
}

function parseConcreteChordSlot(slot: string): ChordToken | null {
  // More lenient than the dash form: it takes a small root letter and an optional colon, so
  // "a:min" gives "Am". A hold mark such as "." does not match and gives null, which tells it
  // apart from a chord.
  const match = /^([A-Ga-g])([#b]?):?(.*)$/.exec(slot);
  if (!match) return null;
  return { root: `${match[1].toUpperCase()}${match[2]}`, quality: normalizeQuality(match[3]) };
}

/**
 * Gives each bar one chord for all its beats and repeats or cuts the list to fit. With two tokens
 * and four bars the modulo picks 0, 1, 0, 1; with six tokens the last two are unused.
 */
function expandTokensToDenseGrid(tokens: readonly ChordToken[], bars: number): StoredChord[] {
  const grid: StoredChord[] = [];
  // An empty list must leave here, because the modulo by zero below would give no token to copy.
  if (tokens.length === 0) return grid;
  for (let bar = 0; bar < bars; bar += 1) {
    const token = tokens[bar % tokens.length];
    // Positions count beats from the start of the scene, so the second beat of the third bar is 8
    // + 1 = 9.
    for (let beat = 0; beat < BEATS_PER_BAR; beat += 1)
      grid.push({ ...token, position: barBeats(bar) + beat });
  }
  return grid;
}

function expandCellsToDenseGrid(text: string, bars: number, key: Key): StoredChord[] {
  const cells = parseProgressionCells(text);
  // At least one slot must read as a chord. Text made of hold marks alone gives an empty grid,
  // which the handler refuses, instead of a scene filled with the fallback chord.
  if (cells.length === 0 || !cells.some((cell) => cell.some((slot) => parseConcreteChordSlot(slot))))
    return [];
  // The key's own triad, "Am" for A minor, is handed over for beats that no written chord covers.
  const fallback: ChordToken = { root: key.tonic, quality: sceneModeRecord(key.mode).chordSuffix };
  // The index in the expanded list becomes the beat position, so the list must hold exactly one
  // token per beat, in order.
  return expandCellsToBeats(cells, bars, parseConcreteChordSlot, fallback).map((token, position) => ({
    root: token.root,
    quality: token.quality,
    position,
  }));
}

/**
 * A hold or repeat mark counts only when it stands alone between spaces or at an end. So "Am . G7
 * ." is the bar-cell form even without "|", while the slash inside "F/C" does not make it one.
 */
const isBarCellForm = (text: string) => text.includes('|') || /(^|\s)[./%](\s|$)/.test(text.trim());

function formatKey(key: string | null | undefined, mode: string | null | undefined): string | null {
  if (!key) return null;
  return mode ? `${key} ${mode}` : key;
}

/**
 * Picks the text form from the grid itself: dashes when no bar changes chord inside, bar cells
 * when at least one does. Chords that are not a dense grid go straight to the dash form.
 */
function formatChords(chords: unknown): string | null {
  if (!Array.isArray(chords) || chords.length === 0) return null;
  const list = chords as StoredChord[];
  if (isDenseChordGrid(list)) {
    // The spread makes a copy, because `sort` works in place and would reorder the caller's stored
    // chords.
    const labels = [...list].sort((a, b) => a.position - b.position).map((c) => `${c.root}${c.quality}`);
    const cells: string[] = [];
    let subdivided = false;
    for (let start = 0; start < labels.length; start += 4) {
      const bar = labels.slice(start, start + 4);
      // A bar with one chord is written as a single label even in the bar-cell form, which reads
      // back as that chord held for the whole bar.
      if (bar.every((label) => label === bar[0])) cells.push(bar[0]);
      else {
        subdivided = true;
        // Each beat is compared with the real label before it, not with the written mark, so F F
        // G7 G7 gives "F . G7 .". The first beat is always written out, even when it continues the
        // previous bar.
        cells.push(bar.map((label, i) => (i > 0 && label === bar[i - 1] ? '.' : label)).join(' '));
      }
    }
    // One subdivided bar puts the whole progression in this form, since dashes allow just one
    // chord per bar.
    if (subdivided) return cells.join(' | ');
  }
  return collapseStoredChords(list)
    .map((segment) => `${segment.root}${segment.quality}`)
    .join(' - ');
}

/**
 * Gives the tests access to the text readers and writers without making each one a named export.
 */
export const _internals = {
  parseKey,
  parseChordTokens,
  expandTokensToDenseGrid,
  expandCellsToDenseGrid,
  parseConcreteChordSlot,
  formatKey,
  formatChords,
};

const fail = (action: string, message: string, error: string, suggestion?: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...(suggestion ? { suggestion } : {}),
});

/**
 * Null counts as present but not as filled. That lets a null genre through as a value to store,
 * while a null or empty key or chord text is treated as not given.
 */
const present = (value: unknown) => value !== undefined;
const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The order is fixed by the list and not by the order of the changes. The `in` test keeps a field
 * whose value is null, so a null genre shows as "genre=null".
 */
function buildSetMessage(changes: Record<string, unknown>): string {
  const parts = (['bpm', 'key', 'chords', 'genre'] as const)
    .filter((field) => field in changes)
    .map((field) => `${field}=${String(changes[field])}`);
  const note = typeof changes.keyNote === 'string' ? ` (${changes.keyNote})` : '';
  return `Updated scene context: ${parts.join(', ')}${note}`;
}

/**
 * The tool names also serve as the `action` of each result, so the definition and its answers
 * cannot drift apart.
 */
const SET = 'set_musical_context';
const GET = 'get_musical_context';

/** Also run directly by the composition workflows, outside the registry. */
export async function setMusicalContextHandler(params: ToolParams): Promise<OperationResult> {
  // The handler checks for the scene itself because it can be called without the registry, whose
  // prerequisites would then not have run.
  const gate = requireActiveScene(SET);
  if (!gate.ok) return gate.errorResult;
  const { bpm, key, chords, genre } = params;
  if (!present(bpm) && !present(genre) && !filled(key) && !filled(chords)) {
    return fail(
      SET,
      'No fields provided',
      'At least one of bpm, key+chords, or genre must be provided',
      'Pass bpm=<n>, chords="..." with key="...", or genre="..." (or any combination).',
    );
  }
  // Both limits are allowed values. NaN slips past these comparisons, since each is false for it,
  // and is caught by the finite test before the engine is called.
  if (typeof bpm === 'number' && (bpm < MIN_BPM || bpm > MAX_BPM)) {
    return fail(SET, `BPM ${bpm} is out of range`, 'BPM out of range', tempoAdvice());
  }
  // The key is checked before anything is applied, so a refusal leaves the scene as it was.
  const hasChords = typeof chords === 'string' && chords !== '';
  if (filled(key) && !hasChords) {
    return fail(
      SET,
      'A key is set together with its chords',
      'key requires chords',
      'Pass both key="Eb minor" and chords="Ebm - Abm - Bbm - Ebm" together; get_musical_context shows the current chords.',
    );
  }
  if (hasChords && (typeof key !== 'string' || key === '')) {
    return fail(SET, 'chords requires a key', 'Missing key', KEY_PAIR_ADVICE);
  }
  // Left undefined when no key was given, which is fine for a call that sets just tempo or genre.
  const readKey = typeof key === 'string' && key !== '' ? parseKey(key) : undefined;
  if (readKey && !readKey.ok) return fail(SET, readKey.reason, 'Unreadable key', KEY_ADVICE);
  try {
    const engine = await getSharedTracktionEngine();
    // A field is entered only after its step has succeeded, so the message and the result list
    // what was really applied.
    const changes: Record<string, unknown> = {};
    const events: DomainEvent[] = [];
    if (present(bpm)) {
      if (typeof bpm !== 'number' || !Number.isFinite(bpm)) throw new Error('bpm must be a number');
      // Tempo goes first, and the engine must accept it before it is stored with the project. A
      // refusal returns here, before chords or genre are touched.
      const answer = await engine.transportSetBPM(bpm);
      if (!answer.ok)
        return fail(SET, 'Failed to set BPM', answer.error || 'engine rejected transportSetBPM');
      // The project's tempo is the one it plays: the row, the lock, the document and a reload read it.
      try {
        storeBoundProjectTempo(bpm);
      } catch {
        // The engine has the tempo; the stored value catches up on the next write.
      }
      changes.bpm = bpm;
      events.push(makeDomainEvent('bpm:changed', { bpm }));
    }
    if (typeof chords === 'string' && chords !== '') {
      // The checks above have already ensured a readable key next to chords; this line narrows the
      // type so that `readKey.key` can be used below.
      if (!readKey?.ok) return fail(SET, 'chords requires a key', 'Missing key', KEY_PAIR_ADVICE);
      const parsedKey = readKey.key;
      const tokens = parseChordTokens(chords);
      if (tokens.length === 0) {
        return fail(
          SET,
          'Could not parse chord progression',
          'Chords parse error',
          'Use dash-separated chord symbols, e.g. "Am - F - C - G".',
        );
      }
      // The lookup may throw; the length then counts as unknown and the chord text decides it, so
      // the progression can still be saved.
      let lengthBars: number | null = null;
      try {
        lengthBars = projectBindingService.getSceneMusicalContext(gate.sceneId).lengthBars;
      } catch {
        lengthBars = null;
      }
      const cellForm = isBarCellForm(chords);
      // A known scene length wins: four chords in an eight-bar scene play twice, and in a two-bar
      // scene the last two are cut. Otherwise the text sets it, "Am | F . G7 . | C" giving three
      // bars.
      const bars =
        typeof lengthBars === 'number' && lengthBars > 0
          ? lengthBars
          : cellForm
            ? parseProgressionCells(chords).length
            : tokens.length;
      const grid = cellForm
        ? expandCellsToDenseGrid(chords, bars, parsedKey)
        : expandTokensToDenseGrid(tokens, bars);
      if (grid.length === 0) {
        return fail(
          SET,
          'Could not parse chord progression',
          'Chords parse error',
          'Use dash-separated chords ("Am - F - C - G") or bar-cells ("Am | F . G7 ." — 4 beat slots, "." holds).',
        );
      }
      // Runs before the save, so a grid that fails the assertion throws to the `catch` and the
      // stored progression stays as it was.
      assertDenseChordGrid(grid, bars, SET);
      projectBindingService.saveChordProgression(
        { key: parsedKey, chords: grid, barsPerChord: 1, locked: false },
        gate.sceneId,
      );
      // The key is reported as the reader understood it, with its note if there is one, while the
      // chords are echoed as the caller wrote them.
      changes.key = `${parsedKey.tonic} ${parsedKey.mode}`;
      if (readKey.note) changes.keyNote = readKey.note;
      changes.chords = chords;
    }
    if (present(genre)) {
      // Null is let through to the scene; any other value that is not text throws and becomes the
      // general failure below.
      if (genre !== null && typeof genre !== 'string') throw new Error('genre must be text');
      await projectBindingService.setSceneGenre(gate.sceneId, genre);
      changes.genre = genre;
    }
    return {
      success: true,
      action: SET,
      message: buildSetMessage(changes),
      changes,
      ...(events.length > 0 ? { events } : {}),
    };
  } catch (error) {
    return fail(SET, 'Failed to set musical context', messageOf(error));
  }
}

async function getMusicalContextHandler(): Promise<OperationResult> {
  const gate = requireActiveScene(GET);
  if (!gate.ok) return gate.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.transportGetBPM();
    const tempo = answer.ok ? Number(answer.data) : NaN;
    // A failed answer arrives here as NaN. Zero is rejected too, since a tempo of 0 cannot be
    // played, and the default takes its place.
    const bpm = Number.isFinite(tempo) && tempo !== 0 ? tempo : DEFAULT_BPM;
    // Tells the caller that the number is the default and not the engine's tempo; the message and
    // the `bpmStale` flag both follow from it.
    const stale = !answer.ok;
    const context = projectBindingService.getSceneMusicalContext(gate.sceneId);
    const key = formatKey(context.key, context.mode);
    return {
      success: true,
      action: GET,
      message: `Scene context: key=${key ?? 'unknown'}, bpm=${bpm}${stale ? ' (stale)' : ''}`,
      changes: {
        key,
        bpm,
        ...(stale ? { bpmStale: true } : {}),
        chordProgression: formatChords(context.chords),
        genre: context.genre ?? null,
      },
    };
  } catch (error) {
    return fail(GET, 'Failed to load musical context', messageOf(error));
  }
}

/**
 * Takes no input, because the scene comes from the active-scene check. The description is what an
 * agent reads to choose the tool, so it must change along with the fields the handler returns.
 */
export const get_musical_context: ToolDefinition = {
  name: GET,
  description: [
    "Return the active scene's key, BPM (live from the engine), chord progression and genre.",
    'WHEN TO USE: the user asks for the tempo, key, chords or genre; before generating MIDI, to recall the context.',
    'WHEN NOT TO USE: project details go to list_projects or project_get_status; the tempo alone may be read with dsl_get_tempo_info.',
    'INPUTS: none; the active scene is used.',
    'OUTPUTS: changes with key ("A minor" or "C major"), bpm, chordProgression (one chord per bar joined by " - ", or the bar-cell form "Am | F . G7 . | C" when the harmony changes mid-bar: four beat slots per subdivided bar, "." holding the previous chord; or null), genre, and bpmStale true when the engine failed to give the tempo and 120 was used. A failure carries a suggestion when no project is bound or no scene is active.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  deferLoading: true,
  cli: { command: 'context get', examples: [cliFlags(GET), cliJson(GET, {})] },
  handler: getMusicalContextHandler,
  scope: 'scene',
  prerequisites: ['project_bound', 'scene_active'],
};

/**
 * The schema marks no field as required, because any one of them may come alone except key and
 * chords, which need each other. The handler enforces that pairing, and `handlerCheckedInputs`
 * names those two fields.
 */
export const set_musical_context: ToolDefinition = {
  name: SET,
  description: [
    "Update the active scene's BPM, key with chord progression, and/or genre: any subset, at least one field.",
    'WHEN TO USE: the user changes the tempo, switches key, changes the chords or tags the genre; pass an idempotency key whenever you may retry.',
    "WHEN NOT TO USE: the tempo alone may go to dsl_set_tempo; regenerating a track's MIDI goes to dsl_generate_midi.",
    'INPUTS: bpm (20-960); key (e.g. "A minor", "Eb minor", "F#m"; kept in the spelling given; key and chords are set together, neither alone); chords, tiled or trimmed to the scene\'s bar count, either dash-separated with one chord per bar ("Am - F - C - G") or bar cells separated by "|", a cell being one chord or four space-separated beat slots with "." holding the previous chord ("Am | F . G7 . | C" puts G7 on beats 3 and 4 of bar 2); genre (e.g. "lo-fi hip hop").',
    'OUTPUTS: changes with the fields that changed, and the event bpm:changed when the tempo changed. A failure carries a suggestion when no project or scene is there, the BPM is out of range, the chords cannot be parsed or nothing was given.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      bpm: { type: 'number', description: 'Tempo in BPM, 20 to 960' },
      key: {
        type: 'string',
        description: 'Key such as "A minor" or "C major"; set together with chords',
      },
      chords: { type: 'string', description: 'Chord progression, dash-separated, such as "Am - F - C - G"' },
      genre: { type: 'string', description: 'Genre tag such as "lo-fi hip hop"' },
    },
  },
  deferLoading: true,
  cli: {
    command: 'context set',
    examples: [
      cliFlags(SET, { bpm: 90, key: 'C' }),
      cliFlags(SET, { key: 'A minor', chords: 'Am - F - C - G' }),
    ],
  },
  handler: setMusicalContextHandler,
  scope: 'scene',
  handlerCheckedInputs: ['key', 'chords'],
  prerequisites: ['project_bound', 'scene_active'],
};

/** The `musicalContextTools` array, registered at start-up in catalogue order. */
export const musicalContextTools: ToolDefinition[] = [get_musical_context, set_musical_context];
