/**
 * Creates a transition: a scene of its own, in the target scene's key, that
 * leads from a source scene into a target scene (the same scene for a
 * turnaround). It creates no tracks: the transition designer fills it. The
 * chord contract comes through a port the contract requests install at
 * start-up; a contract that fails or a model that did not run (time-out, no
 * sign-in) leaves the scene created and marked and the answer `partial`.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { StoredChord } from '../../../music-engine/theory/chord-grid.js';
import { readKeyTextWithMode } from '../../../music-engine/theory/key-spelling.js';
import type { Key } from '../../../music-engine/theory/keys.js';
import { ALLOWED_SCENE_BARS } from '../../../shared/constants/scene-bars.js';
import { TRANSITION_COLOR } from '../../../shared/constants/transition-constants.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { sceneRowDisplayName } from '../../../shared/utils/scene-display-name.js';
import { createSceneWithEngine, markSceneAsTransition, setSceneBars } from '../tracks/scene-service.js';

const TAG = '[TransitionSceneService]';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface TransitionContractRequest {
  fromKey: string;
  toKey: string;
  bars: number;
  genre: string | null;
  tempo: number;
}

export interface TransitionContract {
  /** The contract's key, such as "A minor". */
  key: string;
  /** One chord per beat as "<root>:<quality>", such as "A:min" or "G:7". */
  chordsPerBeat: string[];
  /** True when the language model did not run (time-out, no sign-in). */
  llmSkipped?: boolean;
}

export type TransitionContractPort = (request: TransitionContractRequest) => Promise<TransitionContract>;

/** Until the contract service is installed (with the contract and bulk-add requests at start-up) none is made. */
const unavailable: TransitionContractPort = () =>
  Promise.reject(new Error('Transition contracts are not installed'));
let contractPort: TransitionContractPort = unavailable;

/** Installs the contract service; returns a restorer. */
export function setTransitionContractPort(port: TransitionContractPort | undefined): () => void {
  const previous = contractPort;
  contractPort = port ?? unavailable;
  return () => {
    contractPort = previous;
  };
}

export interface TransitionSceneRecord {
  id: string;
  engineSceneId: string;
  name: string;
  displayName: string;
  sceneType: 'transition';
  transitionFromSceneId: string;
  transitionToSceneId: string;
  barLength: number;
  key: string;
}

export type TransitionSceneResult =
  { success: true; partial: boolean; scene: TransitionSceneRecord } | { success: false; error: string };

interface SceneFacts {
  label: string;
  key: string;
  genre: string | null;
}

/** Name, key label and genre of a scene of the project; undefined when it has no such scene. */
function sceneFacts(projectId: string, rowId: string): SceneFacts | undefined {
  const row = projectBindingService
    .getDb()
    .prepare(
      `SELECT s.name, s.display_name, s.position, s.genre, cp.key_tonic, cp.key_mode
       FROM loop_sections s LEFT JOIN chord_progressions cp ON cp.id = s.chord_progression_id AND cp.project_id = s.project_id
       WHERE s.id = ? AND s.project_id = ?`,
    )
    .get(rowId, projectId) as
    | {
        name: string | null;
        display_name: string | null;
        position: number | null;
        genre: string | null;
        key_tonic: string | null;
        key_mode: string | null;
      }
    | undefined;
  if (!row) return undefined;
  const key = row.key_tonic ? `${row.key_tonic} ${row.key_mode || 'major'}` : 'C major';
  return {
    label: sceneRowDisplayName(row),
    key,
    genre: row.genre || null,
  };
}

/** The contract's key through the one reader of keys; C major when it cannot be read. */
function parseKeyText(text: string): Key {
  const read = readKeyTextWithMode(text);
  return read.ok ? { tonic: read.key.tonic, mode: read.key.mode } : { tonic: 'C', mode: 'major' };
}

/** "Root:quality" per beat; an entry without a colon or a root is dropped, the others keep their beat. */
function chordEntries(chords: readonly string[]): StoredChord[] {
  const entries: StoredChord[] = [];
  chords.forEach((text, position) => {
    const [root = '', quality] = text.split(':');
    if (quality === undefined || root === '') return;
    entries.push({ root, quality, position });
  });
  return entries;
}

export async function createTransitionScene(
  fromSceneId: string,
  toSceneId: string,
  barLength: number,
): Promise<TransitionSceneResult> {
  const project = projectBindingService.getCurrentProject();
  if (!project) return { success: false, error: 'No active project' };
  if (!(ALLOWED_SCENE_BARS as readonly number[]).includes(barLength)) {
    return {
      success: false,
      error: `barLength must be one of ${ALLOWED_SCENE_BARS.join(', ')} — got ${barLength}`,
    };
  }
  const source = sceneFacts(project.id, fromSceneId);
  if (!source) return { success: false, error: `Source scene not found in current project: ${fromSceneId}` };
  const target = toSceneId === fromSceneId ? source : sceneFacts(project.id, toSceneId);
  if (!target) return { success: false, error: `Target scene not found in current project: ${toSceneId}` };
  const displayName = `${source.label} → ${target.label}`;
  let created: Awaited<ReturnType<typeof createSceneWithEngine>>;
  try {
    created = await createSceneWithEngine(displayName, TRANSITION_COLOR);
  } catch (error) {
    return { success: false, error: `Failed to create transition scene: ${messageOf(error)}` };
  }
  const rowId = created.dbScene.id;
  if (barLength !== 4) {
    const set = setSceneBars(rowId, barLength);
    if (!set.success)
      getLogger().warn(`${TAG} setSceneBars(${rowId}, ${barLength}) failed: ${set.error || 'unknown'}`);
  }
  const marked = markSceneAsTransition(rowId, fromSceneId, toSceneId);
  if (!marked.success) getLogger().warn(`${TAG} markSceneAsTransition failed: ${marked.error || 'unknown'}`);
  let partial: boolean;
  try {
    const contract = await contractPort({
      fromKey: source.key,
      toKey: target.key,
      bars: barLength,
      genre: target.genre,
      tempo: project.tempo ?? 120,
    });
    partial = contract.llmSkipped === true;
    await projectBindingService.saveSceneContractPrompt(
      rowId,
      `Transition from ${source.label} (${source.key}) to ${target.label} (${target.key})`,
    );
    if (target.genre) await projectBindingService.saveSceneGenre(rowId, target.genre);
    const chords = chordEntries(contract.chordsPerBeat);
    if (contract.key && chords.length > 0) {
      projectBindingService.saveChordProgression(
        { key: parseKeyText(contract.key), chords, barsPerChord: 1, locked: false },
        rowId,
      );
    }
  } catch (error) {
    getLogger().warn(`${TAG} contract generation failed (non-fatal): ${messageOf(error)}`);
    partial = true;
  }
  getLogger().info(
    `${TAG} Created transition scene ${rowId} "${displayName}" (${target.key}, ${barLength} bars, partial=${partial})`,
  );
  return {
    success: true,
    partial,
    scene: {
      id: rowId,
      engineSceneId: created.engineSceneId,
      name: displayName,
      displayName,
      sceneType: 'transition',
      transitionFromSceneId: fromSceneId,
      transitionToSceneId: toSceneId,
      barLength,
      key: target.key,
    },
  };
}
