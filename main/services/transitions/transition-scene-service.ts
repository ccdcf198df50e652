/**
 * Creates a transition: a scene of its own, in the target scene's key, that
 * leads from a source scene into a target scene (the same scene for a
 * turnaround). The chord contract comes through a port; until the contract
 * service is installed the port raises and the transition is answered as
 * `partial`, the scene kept as created and marked.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { StoredChord } from '../../../music-engine/theory/chord-grid.js';
import type { Key } from '../../../music-engine/theory/keys.js';
import { ALLOWED_SCENE_BARS } from '../../../shared/constants/scene-bars.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { createSceneWithEngine, markSceneAsTransition, setSceneBars } from '../tracks/scene-service.js';

const TAG = '[TransitionScene]';
const COLOR = '#9333EA';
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
  /** One chord per beat, such as "Am" or "G7". */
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

function sceneFacts(projectId: string, rowId: string): SceneFacts | undefined {
  const row = projectBindingService
    .getDb()
    .prepare('SELECT name, display_name FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(rowId, projectId) as { name: string | null; display_name: string | null } | undefined;
  if (!row) return undefined;
  const context = projectBindingService.getSceneMusicalContext(rowId);
  const hasProgression = Array.isArray(context.chords) && context.chords.length > 0;
  const key = hasProgression && context.key ? `${context.key} ${context.mode || 'major'}` : 'C major';
  return { label: row.display_name || row.name || rowId, key, genre: context.genre };
}

function parseKeyText(text: string): Key {
  const [tonic, mode] = text.trim().split(/\s+/);
  return { tonic: tonic || 'C', mode: mode === 'minor' ? 'minor' : 'major' };
}

function chordEntries(chords: readonly string[]): StoredChord[] {
  const entries: StoredChord[] = [];
  chords.forEach((symbol, position) => {
    const match = /^([A-G][#b]?)(.*)$/.exec(symbol.trim());
    if (match) entries.push({ root: match[1], quality: match[2], position });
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
  const target = sceneFacts(project.id, toSceneId);
  if (!target) return { success: false, error: `Target scene not found in current project: ${toSceneId}` };
  const displayName = `${source.label} → ${target.label}`;
  let created: Awaited<ReturnType<typeof createSceneWithEngine>>;
  try {
    created = await createSceneWithEngine(displayName, COLOR);
  } catch (error) {
    return { success: false, error: `Failed to create transition scene: ${messageOf(error)}` };
  }
  const rowId = created.dbScene.id;
  if (barLength !== 4) {
    const set = setSceneBars(rowId, barLength);
    if (!set.success) getLogger().warn(`${TAG} Setting ${barLength} bars failed: ${set.error}`);
  }
  const marked = markSceneAsTransition(rowId, fromSceneId, toSceneId);
  if (!marked.success) getLogger().warn(`${TAG} Marking the transition failed: ${marked.error}`);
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
    projectBindingService.saveChordProgression(
      {
        key: parseKeyText(contract.key),
        chords: chordEntries(contract.chordsPerBeat),
        barsPerChord: 1,
        locked: false,
      },
      rowId,
    );
  } catch (error) {
    getLogger().warn(`${TAG} Transition contract step failed; the scene stays as created:`, messageOf(error));
    partial = true;
  }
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
