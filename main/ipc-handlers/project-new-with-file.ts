/**
 * `binding:bindWithPath`: a new project with its first progression and
 * scene, bound together with its hidden engine working file
 * (`<user data>/projects/<UUID>.orvproj`), which is saved automatically from
 * then on. The rows are written before the engine is asked; nothing is undone
 * when the engine fails afterwards. A path where a file already exists is
 * opened rather than saved over, and a path another project already records
 * is refused, since two rows on one file would overwrite each other's work.
 * Once the engine holds the file, the engine loader puts the new project in
 * (its scene folder, tempo and decks), so tools find its scene with no page.
 * The bind is a turn of the switch queue and counts as a switch throughout,
 * so the binding poll and the page's loads leave it alone until then.
 *
 * A path given is a full path, judged before anything is made as every save
 * is (`judgeSaveTarget`: the application's own files and folders refused in
 * its words, a folder that does not exist said as such), and the judged path
 * is the one used; the one exception is a working file the application made,
 * an existing `.orvproj` in `<user data>/projects/`, taken as it is.
 */
import { randomInt, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { projectNameOwningFile } from '../../music-engine/repositories/project-repository.js';
import type { Project } from '../../music-engine/services/project-binding-service.js';
import { romanToChord } from '../../music-engine/theory/chord-progression-generator.js';
import { conventionalTonic } from '../../music-engine/theory/key-spelling.js';
import { SCENE_MODES, sceneModeRecord } from '../../music-engine/theory/key-modes.js';
import { WORKING_PROJECTS_FOLDER } from '../../shared/paths.js';
import { getBoundProjectLoader } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import { judgedWorkingFile } from '../services/project/working-file-judgement.js';
import { linkNewSync, removeEntrySync, temporarySibling, writeNewSync } from '../utils/new-file.js';
import { getBindingStateMachine } from '../services/project/binding-state-machine.js';
import { cancelPendingProjectSave } from '../services/project/debounced-project-save.js';
import { asProjectSwitch } from '../services/project/project-switch-activity.js';
import { insertNewProjectRows } from '../services/project/new-project-rows.js';
import {
  cleanupForProjectSwitch,
  reapplyAudioRoutingAfterLoad,
  reinitTrackPool,
  runInSwitchQueue,
} from '../services/project/project-switch-service.js';
import {
  isEngineSaveSuccessful,
  type ProjectLifecycleContext,
  type ProjectLifecycleEntry,
} from './project-lifecycle-context.js';

const log = () => getLogger();
const SCENE_COLOR = '#3B82F6';

/** The first free untitled name: "Untitled", then "Untitled 2" … "Untitled 999", then a random suffix. */
export function generateUniqueUntitledName(binding: { projectNameExists(name: string): boolean }): string {
  if (!binding.projectNameExists('Untitled')) return 'Untitled';
  for (let n = 2; n <= 999; n += 1) {
    const name = `Untitled ${n}`;
    if (!binding.projectNameExists(name)) return name;
  }
  return `Untitled ${randomUUID().slice(0, 8)}`;
}

/**
 * Writes the empty project in the engine's Edit format, made whole under a
 * fresh name and then given its own by a link, which never replaces or
 * follows what stands there: answers false and writes nothing when anything
 * is there.
 */
export function writeMinimalEngineProjectFile(filePath: string): boolean {
  const xml = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<EDIT appVersion="Unknown" projectID="0/0" creationTime="${Date.now()}" lastSignificantChange="0">`,
    '  <TRANSPORT loopPoint1="0.0" loopPoint2="9.6" looping="1" endToEnd="1" position="0.0" start="0.0"/>',
    '  <PITCHSEQUENCE>',
    '    <PITCH startBeat="0.0" pitch="60"/>',
    '  </PITCHSEQUENCE>',
    '  <TEMPOSEQUENCE>',
    '    <TEMPO startBeat="0.0" bpm="100.0" curve="1.0"/>',
    '    <TIMESIG numerator="4" denominator="4" startBeat="0.0"/>',
    '  </TEMPOSEQUENCE>',
    '  <VIDEO/>',
    '  <CLICKTRACK level="0.6"/>',
    '  <MASTERVOLUME>',
    '    <PLUGIN type="volume" volume="0.6376281380653381" id="1001" enabled="1">',
    '      <MODIFIERASSIGNMENTS/>',
    '    </PLUGIN>',
    '  </MASTERVOLUME>',
    '  <TRACK type="folder" name="Deck: Deck A"/>',
    '  <TRACK type="folder" name="Deck: Deck B"/>',
    '</EDIT>',
    '',
  ].join('\n');
  const fresh = temporarySibling(filePath);
  try {
    writeNewSync(fresh, xml);
    linkNewSync(fresh, filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      log().warn('[IPC] Not writing the minimal engine project over an existing file:', filePath);
      return false;
    }
    throw error;
  } finally {
    removeEntrySync(fresh, { force: true });
  }
  log().info('[IPC] Wrote minimal engine project fallback file to:', filePath);
  return true;
}

function newWorkingFilePath(userData: string): string {
  const folder = path.join(userData, WORKING_PROJECTS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, `${randomUUID()}.orvproj`);
}

/**
 * Four chords of four beats: I, IV, V, I, all major or all minor, in a random
 * key, the key and its chords spelled as the key is written (F major's IV is
 * Bb, not A#).
 */
export function firstProgression(draw: (range: number) => number = randomInt) {
  const mode = SCENE_MODES[draw(SCENE_MODES.length)];
  const tonic = conventionalTonic(draw(12), mode);
  const numerals = sceneModeRecord(mode).firstProgression;
  const chords = numerals.flatMap((numeral, chordIndex) => {
    const [root, quality] = romanToChord(numeral, tonic, mode).split(':');
    return [0, 1, 2, 3].map((beat) => ({ root, quality, position: chordIndex * 4 + beat }));
  });
  return { tonic, mode, chords, seed: draw(100000) };
}

async function bindWithPath(ctx: ProjectLifecycleContext, filePath?: unknown, projectName?: unknown) {
  const { binding } = ctx.deps;
  const givenPath = typeof filePath === 'string' && filePath ? filePath : undefined;
  const judged =
    givenPath === undefined ? undefined : await judgedWorkingFile(givenPath, ctx.deps.userDataPath());
  if (judged !== undefined && !judged.ok) {
    log().warn("[IPC] Refused a new project's working file:", givenPath, judged.error);
    return { success: false as const, error: judged.error };
  }
  const workingFile = judged?.path ?? newWorkingFilePath(ctx.deps.userDataPath());
  const name =
    typeof projectName === 'string' && projectName
      ? projectName
      : givenPath
        ? path.basename(givenPath, path.extname(givenPath))
        : generateUniqueUntitledName(binding);
  if (binding.projectNameExists(name)) {
    log().warn('[IPC] Duplicate project name detected:', name);
    return {
      success: false as const,
      error: `A project named "${name}" already exists. Please choose a different name.`,
    };
  }
  const db = ctx.deps.db();
  const owner = projectNameOwningFile(db, workingFile);
  if (owner !== undefined) {
    return {
      success: false as const,
      error: `The project file ${workingFile} already belongs to the project "${owner}". Open that project instead.`,
    };
  }

  const engineProjectId = `tracktion-${randomUUID()}`;
  const projectId = randomUUID();
  const progressionId = randomUUID();
  const sceneId = randomUUID();
  const progression = firstProgression();
  insertNewProjectRows(db, {
    projectId,
    name,
    engineProjectId,
    workingFile,
    sceneId,
    sceneColor: SCENE_COLOR,
    progression: { id: progressionId, ...progression },
  });

  const now = new Date().toISOString();
  const record: Project = {
    id: projectId,
    name,
    engineProjectId,
    projectPath: workingFile,
    tempo: 120,
    timeSignatureNum: 4,
    timeSignatureDen: 4,
    createdAt: now,
    updatedAt: now,
    lastSyncAt: null,
    bindingStatus: 'bound',
    activeSceneId: sceneId,
    targetSceneId: null,
    boundEngineProjectId: engineProjectId,
    boundProjectPath: workingFile,
    bindingLocked: true,
  };
  // Forced first: a locked cache on the previous project would otherwise refuse the new one.
  binding.forceProjectSwitch(projectId);
  binding.setCurrentProject(record);
  const boundProject = { projectId, projectName: name, reaperGuid: engineProjectId, reaperPath: workingFile };
  getBindingStateMachine().onBind(boundProject);

  await cleanupForProjectSwitch();
  const engine = await ctx.deps.getEngine();
  const existing = fs.existsSync(workingFile);
  if (!existing) {
    const created = await engine.projectNew('Untitled');
    if (!created.ok) log().warn('[IPC] Engine projectNew failed during bindWithPath:', created);
  }
  cancelPendingProjectSave();
  try {
    if (existing) {
      // The caller's file holds a project already: open it instead of saving an empty one over it.
      const loaded = await engine.projectLoad(workingFile);
      if (!loaded.ok) log().warn('[IPC] Warning: Could not load the existing project file:', loaded.error);
      await reapplyAudioRoutingAfterLoad(engine);
    } else {
      let saved = await engine.projectSave(workingFile);
      if (!isEngineSaveSuccessful(saved)) {
        log().warn('[IPC] Engine projectSave failed for new project, retrying...', JSON.stringify(saved));
        saved = await engine.projectSave(workingFile);
      }
      if (!isEngineSaveSuccessful(saved)) {
        log().warn('[IPC] Engine projectSave retry also failed, writing fallback engine project file');
        writeMinimalEngineProjectFile(workingFile);
        await engine.projectLoad(workingFile);
        await reapplyAudioRoutingAfterLoad(engine);
      }
    }
  } catch (error) {
    log().warn('[IPC] Warning: Could not save to Tracktion engine:', error);
  }
  const loaded = await getBoundProjectLoader()();
  if (!loaded.ok) log().warn(`[IPC] The new project was not loaded into the engine: ${loaded.error}`);
  // The loader's full load clears every engine track and scene, the pool's among them: the pool
  // is filled once the project is in the engine, or its tracks would be gone before the first claim.
  reinitTrackPool(engine);

  return {
    success: true as const,
    boundProject,
    scene: {
      id: sceneId,
      name: sceneId,
      position: 0,
      color: SCENE_COLOR,
      chord_progression: {
        id: progressionId,
        key: { tonic: progression.tonic, mode: progression.mode },
        chords: progression.chords,
        barsPerChord: 1,
        locked: false,
        seed: null,
      },
      length_bars: 4,
      start_bar: 0,
      engine_folder_id: null,
      collapsed: false,
    },
    activeSceneId: sceneId,
  };
}

export const NEW_PROJECT_WITH_FILE_ENTRY: ProjectLifecycleEntry = {
  order: 3,
  register: (ctx) =>
    ctx.handle(
      'binding:bindWithPath',
      '[IPC] Error binding project with path:',
      // A turn of the switch queue: it replaces the engine's project as a switch does.
      (filePath?: unknown, projectName?: unknown) =>
        runInSwitchQueue(() => asProjectSwitch(() => bindWithPath(ctx, filePath, projectName))),
    ),
};
