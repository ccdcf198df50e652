/**
 * Read-only snapshots an agent takes before it changes anything: the bound
 * project with the engine's scenes and tracks, one record per scene from the
 * database, one scene (with a transition scene's pairing surface), one
 * track's mixer state, and the recent checkpoints. They write nothing.
 */
import { PROJECT_INSPECTION_SECTIONS } from '../../shared/types/project-inspection.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { sceneSummaryRows, transitionSceneEnds } from '../../music-engine/repositories/scene-repository.js';
import { sceneRowDisplayName, type SceneNameColumns } from '../../shared/utils/scene-display-name.js';
import { sceneTrackRoles } from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { collapseStoredChords, type StoredChord } from '../../music-engine/theory/chord-grid.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { listCheckpoints } from '../services/agent/checkpoint-service.js';
import { gatherCurrentState } from '../services/agent/prerequisite-chain.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  getSceneKeyLabel,
  loadScenePool,
  readSceneRow,
  readTransitionMetas,
  TRANSITION_FAMILIES,
  type PoolTrack,
} from '../services/transitions/transition-designer-service.js';
import { findSceneBySelector, findTrackBySelector } from './lib/lookups.js';
import { sceneLabeller } from './lib/scene-lookup.js';
import { requireActiveSceneAsync, requireProjectAsync } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * A value that cannot be found is null and the key stays, so a reader sees the same three fields
 * for any scene. The progression is one display string, not a list of chords.
 */
export interface MusicalContextRecord {
  key: string | null;
  bpm: number | null;
  chord_progression: string | null;
}

/**
 * Tempo is held by the project, not by a scene, so the inspections that use this report one bpm
 * for whichever scene they describe. A missing project or a tempo that is not a number gives null,
 * never 0.
 */
const projectTempo = (): number | null => {
  const tempo = projectBindingService.getCurrentProject()?.tempo;
  return typeof tempo === 'number' ? tempo : null;
};

/**
 * Gathers the context in independent steps, so that a failure in one costs only its own fields.
 * The bpm is read first and needs no scene. The id is the one the binding service knows a scene
 * by: the scene inspection passes its database id here, not the engine's id.
 */
export function readMusicalContext(sceneId?: string | null): MusicalContextRecord {
  const project = projectBindingService.getCurrentProject();
  const bpm = projectTempo();
  // With a project bound but no scene selected the tempo is still worth reporting, so only the key
  // and the chords are given up.
  if (!project || !sceneId) return { key: null, bpm, chord_progression: null };
  let context: ReturnType<typeof projectBindingService.getSceneMusicalContext> | null;
  // A scene whose context cannot be read is treated like one without a context: key and
  // progression become null while bpm survives. Without this catch the whole inspection would fail
  // over an optional detail.
  try {
    context = projectBindingService.getSceneMusicalContext(sceneId);
  } catch {
    context = null;
  }
  // The mode is appended only when there is one: 'D' with 'minor' gives 'D minor', and 'D' alone
  // stays 'D'. A mode without a key gives null, since it says nothing by itself.
  const key = context?.key ? (context.mode ? `${context.key} ${context.mode}` : context.key) : null;
  let progression: string | null = null;
  // This has its own try so that stored chords which cannot be collapsed do not take the key down
  // with them. The cast to StoredChord checks nothing at run time, so an odd entry would only show
  // up as a throw in here.
  try {
    const chords = Array.isArray(context?.chords) ? (context.chords as StoredChord[]) : [];
    if (chords.length > 0) {
      // Each segment becomes its root followed directly by its quality. Segments with root 'A' and
      // quality 'm', then root 'F' and an empty quality, read 'Am - F'. If no segments come back,
      // the join gives an empty string, which is turned into null.
      progression = collapseStoredChords(chords)
        .map((segment) => `${segment.root}${segment.quality}`)
        .join(' - ') || null;
    }
  } catch {
    progression = null;
  }
  return { key, bpm, chord_progression: progression };
}

/**
 * These names go into the tool's description and schema, but the handler compares against literal
 * section names. A section added to the shared list therefore also needs its own branch in the
 * handler.
 */
const SECTIONS = PROJECT_INSPECTION_SECTIONS;

/**
 * Absent or null selects all sections. An array must contain the exact name, so an empty array
 * selects none. A plain string is searched for the name, which lets 'scenes,tracks' select both. A
 * value of another type selects nothing.
 */
function included(include: unknown, section: string): boolean {
  if (include === undefined || include === null) return true;
  if (Array.isArray(include)) return include.includes(section);
  return typeof include === 'string' && include.includes(section);
}

export const inspectProjectTool: ToolDefinition = {
  name: 'orv_inspect_project',
  description: [
    'Read-only snapshot of the current project: scenes, track roster, musical context, render-cache freshness, recent checkpoints.',
    'The result is structured JSON to read before deciding what to mutate; without a bound project it holds nothing.',
    '',
    'WHEN TO USE: as the first call of your work, or to re-orient. It is cheap; narrow it with include.',
    '',
    'WHEN NOT TO USE: for changes; pair it instead with orv_create_plan and orv_apply_plan.',
    '',
    `INPUTS: include (optional list of sections: ${SECTIONS.join(', ')}; default all).`,
    '',
    'OUTPUTS: changes.project (id, name, activeSceneId) and, when included, scenes (id, name, displayName), tracks, musical_context, renders, history.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      include: { type: 'array', items: { type: 'string' }, description: `Sections to include: ${SECTIONS.join(', ')}` },
    },
  },
  cli: { command: 'inspect project', examples: ['orv orv_inspect_project'] },
  // The engine state is gathered first, then the sections asked for are added to one changes
  // object. A section left out has no key at all, which differs from an included section that came
  // back empty.
  async handler(params) {
    const action = 'orv_inspect_project';
    // The gate supplies the project that the rest of the handler reads, so it has to come first.
    // Its error result is already a complete tool answer and is returned as it is.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const { project } = gate;
    // The state is gathered whatever include says, because the closing message counts scenes and
    // tracks even when their sections are left out. With include set to ['history'] the message
    // still gives both counts.
    const state = await gatherCurrentState();
    const scenes = state.scenes ?? [];
    // Scene, mute and solo are copied only when the state holds them. An unknown mute therefore
    // stays absent instead of looking like an unmuted track.
    const tracks = (state.tracks ?? []).map((track) => {
      const entry: Record<string, unknown> = { id: track.id, name: track.name };
      if (track.sceneId !== undefined) entry.sceneId = track.sceneId;
      if (typeof track.muted === 'boolean') entry.muted = track.muted;
      if (typeof track.solo === 'boolean') entry.solo = track.solo;
      return entry;
    });
    const include = params.include;
    // The project block ignores include. A missing active scene is written as null because an
    // undefined value would disappear when the answer is turned into JSON.
    const changes: Record<string, unknown> = {
      project: { id: project.id, name: project.name, activeSceneId: project.activeSceneId ?? null },
    };
    // The labeller is made inside the branch, so its work is skipped when scenes are not asked
    // for, and one labeller serves the whole list.
    if (included(include, 'scenes')) {
      // `name` is the engine folder's name (the scene row's id); `displayName` is what the musician calls it.
      const label = sceneLabeller();
      changes.scenes = scenes.map((scene) => ({ id: scene.id, name: scene.name, displayName: label(scene.name) }));
    }
    if (included(include, 'tracks')) changes.tracks = tracks;
    // Only the active scene's context is given here. Without an active scene the record still
    // carries the project's bpm, with null for key and progression.
    if (included(include, 'musical_context')) changes.musical_context = readMusicalContext(project.activeSceneId);
    if (included(include, 'history')) changes.history = listCheckpoints({ limit: 10 });
    if (included(include, 'renders')) changes.renders = [];
    return {
      success: true,
      action,
      message: `Inspected project '${project.name}' (${scenes.length} scenes, ${tracks.length} tracks)`,
      changes,
    };
  },
  scope: 'project',
  handlerCheckedInputs: ['include'],
  prerequisites: ['project_bound'],
  nextSteps: () => [
    followUps.step('Build a plan to act on the inspected state', 'primary', 'orv_create_plan', {
      intent: followUps.inCall('<intent>'),
    }),
  ],
};

/**
 * Only a count of exactly 1 is singular, so zero reads '0 scenes'. It just adds an 's', which is
 * enough for the words used in this summary.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Once the gate has passed, the records are joined in memory from three project-wide reads:
 * scenes, track roles and transition ends. The number of reads stays the same however many scenes
 * there are, which a lookup per scene would lose.
 */
export const inspectProjectSummaryTool: ToolDefinition = {
  name: 'orv_inspect_project_summary',
  description: [
    'Per-scene metadata snapshot of the entire project in one call.',
    '',
    'WHEN TO USE: before cross-scene work: set lists, picking the next scene to revise, finding scenes that share a key. Cheap: three queries, no engine request.',
    '',
    "WHEN NOT TO USE: for one scene's detail use orv_inspect_scene; for one scene's tracks, scene_get_tracks.",
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes.scenes, one record per scene ordered by position: sceneId, name, sceneType ("transition" for a scene bridging two others, else "scene"), position, bpm, key, mode, durationBars, trackCount, roleDistribution, hasTransitionTo.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  cli: { command: 'inspect project-summary', examples: ['orv orv_inspect_project_summary'] },
  async handler() {
    const action = 'orv_inspect_project_summary';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const { project } = gate;
    const bpm = projectTempo();
    const db = getDatabase();
    const sceneRows = sceneSummaryRows(db, project.id);
    const trackRows = sceneTrackRoles(db, project.id);
    const transitions = transitionSceneEnds(db, project.id);
    // Tallies tracks by scene id in one pass. A track without a role counts in total but not in
    // roles, so the roles may add up to less than the total: rows with kick, kick and null give
    // total 3 and roles { kick: 2 }.
    const counts = new Map<string, { total: number; roles: Record<string, number> }>();
    for (const row of trackRows) {
      const entry = counts.get(row.scene_id) ?? { total: 0, roles: {} };
      entry.total += 1;
      if (row.role) entry.roles[row.role] = (entry.roles[row.role] ?? 0) + 1;
      counts.set(row.scene_id, entry);
    }
    // A scene can lead into several others, so each source id keeps a list. Ends A to B and A to C
    // become A with [B, C], in the order the rows arrive.
    const targets = new Map<string, string[]>();
    for (const { fromId, toId } of transitions) targets.set(fromId, [...(targets.get(fromId) ?? []), toId]);
    // The scene rows drive the result, not the tallies, so a scene without tracks or transitions
    // still gets a record with 0, {} and []. The order is the one the query returned; nothing is
    // sorted here.
    const scenes = sceneRows.map((row) => {
      // The id is made a string once because both maps are keyed by strings. A key of another type
      // would miss silently and show a scene as having no tracks.
      const id = String(row.id);
      return {
        sceneId: id,
        name: sceneRowDisplayName(row as unknown as SceneNameColumns),
        sceneType: row.scene_type === 'transition' ? 'transition' : 'scene',
        position: row.position ?? 0,
        bpm,
        key: row.key_tonic ?? null,
        mode: row.key_mode ?? null,
        durationBars: row.length_bars ?? 0,
        trackCount: counts.get(id)?.total ?? 0,
        roleDistribution: counts.get(id)?.roles ?? {},
        hasTransitionTo: targets.get(id) ?? [],
      };
    });
    return {
      success: true,
      action,
      message: `Surveyed project '${project.name}': ${plural(scenes.length, 'scene')}, ${plural(trackRows.length, 'bound track')}, ${plural(transitions.length, 'transition')}`,
      changes: { scenes },
    };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
};

/**
 * Role and used are written only when they say something, which keeps the lists short. A track
 * with role null and used false shrinks to its dbId and name, so a missing used key means the
 * track is not marked as used.
 */
function poolEntries(pool: PoolTrack[]): Array<Record<string, unknown>> {
  return pool.map((track) => ({
    dbId: track.dbId,
    name: track.name,
    ...(track.role ? { role: track.role } : {}),
    ...(track.used ? { used: true } : {}),
  }));
}

/**
 * Builds what an agent needs to extend a transition: its two ends, the layers already made and the
 * tracks available at each end. It does not catch errors itself; the scene inspection does, and
 * then answers without this block.
 */
async function transitionBlock(projectId: string, dbSceneId: string): Promise<Record<string, unknown> | undefined> {
  const db = getDatabase();
  const row = readSceneRow(db, projectId, dbSceneId);
  // An unknown row and an ordinary scene both give undefined, which the caller takes as a reason
  // to leave the transition key out.
  if (!row || row.sceneType !== 'transition') return undefined;
  // The metas must be read before the pools, because the set of source ids already in use is
  // handed to loadScenePool so that those tracks come back marked.
  const metas = readTransitionMetas(db, projectId, dbSceneId);
  // Either end may be unset. Its name is then null and its pool empty, and the other end is still
  // described in full.
  const from = row.fromSceneId ? readSceneRow(db, projectId, row.fromSceneId) : null;
  const to = row.toSceneId ? readSceneRow(db, projectId, row.toSceneId) : null;
  const fromPool = row.fromSceneId ? loadScenePool(db, projectId, row.fromSceneId, metas.usedSourceDbIds) : [];
  const toPool = row.toSceneId ? loadScenePool(db, projectId, row.toSceneId, metas.usedSourceDbIds) : [];
  // The transition's own key wins, and the scene it leads into is the fallback. The second lookup
  // runs only when the first gives null or undefined.
  const key = (await getSceneKeyLabel(dbSceneId)) ?? (await getSceneKeyLabel(row.toSceneId));
  // Every known family gets an entry with both sides, even when they are empty, so a reader can
  // tell that nothing is available from a family that was not looked at. Matching within one
  // family shows which tracks can face each other.
  const pools = Object.fromEntries(
    TRANSITION_FAMILIES.map((family) => [
      family,
      {
        from: poolEntries(fromPool.filter((track) => track.family === family)),
        to: poolEntries(toPool.filter((track) => track.family === family)),
      },
    ]),
  );
  // In the crossfades and fades, layerDbId is the track made for the transition, while sourceDbId
  // is the track in a neighbouring scene it came from. The two must not be swapped: the pools list
  // source ids. A fade's effect is written only when its record has one.
  return {
    from: { sceneId: row.fromSceneId, name: from?.name ?? null },
    to: { sceneId: row.toSceneId, name: to?.name ?? null },
    key,
    bars: row.bars,
    crossfades: metas.pairs.map((pair) => ({
      groupId: pair.groupId,
      family: pair.family,
      sliderPos: pair.sliderPos,
      origin: {
        layerDbId: pair.originDbId,
        sourceDbId: pair.originSourceDbId,
        sourceName: pair.originSourceName,
        soundLabel: pair.originSoundLabel,
      },
      target: {
        layerDbId: pair.targetDbId,
        sourceDbId: pair.targetSourceDbId,
        sourceName: pair.targetSourceName,
        soundLabel: pair.targetSoundLabel,
      },
    })),
    fades: metas.fades.map(({ dbId, family, meta }) => ({
      layerDbId: dbId,
      family,
      direction: meta.direction,
      gesture: meta.gesture,
      ...(meta.effect !== undefined ? { effect: meta.effect } : {}),
      sourceDbId: meta.sourceTrackDbId,
      sourceName: meta.sourceName,
      sliderPos: meta.sliderPos,
    })),
    pools,
  };
}

/**
 * Two ids for one scene run through this handler. The engine's id serves the engine requests, and
 * the database id serves the musical context and the transition block.
 */
export const inspectSceneTool: ToolDefinition = {
  name: 'orv_inspect_scene',
  description: [
    'Read-only snapshot of one scene: name, length in bars, key/mode/BPM, track roster with roles, chord progression, render-cache state.',
    '',
    'WHEN TO USE: before changing a scene; cheaper than orv_inspect_project for one scene. On a transition scene its transition block is the "what can I still pair" surface for transition_add_crossfade and transition_add_fade: call it before adding a crossfade.',
    '',
    'INPUTS: sceneId (optional; a scene id or name, the active scene when absent); current (optional).',
    '',
    'OUTPUTS: changes.scene (id, name, displayName, muted, solo), tracks (id, name, muted, solo), musical_context (key, bpm, chord_progression) and, for a transition scene, transition (from, to, key, bars, crossfades, fades, pools).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string', description: 'Scene id or name (default: the active scene)' },
      current: { type: 'boolean', description: 'Inspect the active scene' },
    },
  },
  cli: { command: 'inspect scene', examples: ['orv orv_inspect_scene --current', 'orv orv_inspect_scene --scene-id s-abc'] },
  async handler(params): Promise<OperationResult> {
    const action = 'orv_inspect_scene';
    // This gate runs even when a sceneId is given, so an explicit selection still needs a bound
    // project and an active scene.
    const gate = await requireActiveSceneAsync(action);
    if (!gate.ok) return gate.errorResult;
    // An empty or non-string sceneId falls back to the active scene's id. Both cases then go
    // through the same lookup, which yields the engine id, the database id and the label together.
    const selector = typeof params.sceneId === 'string' && params.sceneId ? params.sceneId : gate.sceneId;
    const lookup = await findSceneBySelector(selector, action);
    if (!lookup.ok) return lookup.errorResult;
    const engine = await getSharedTracktionEngine();
    const info = await engine.getSceneInfo(lookup.sceneId);
    // An answer that is ok but has no data is also a failure, since nothing below can work without
    // it. That case, like a failure with an empty error text, gets the generic wording.
    if (!info.ok || !info.data) {
      return {
        success: false,
        action,
        message: 'Failed to query scene from engine',
        error: info.ok ? 'unknown engine error' : info.error || 'unknown engine error',
      };
    }
    // The scene info holds only track ids, so names and mixer flags come from the engine's full
    // track list, filtered by those ids. If that list cannot be read, the roster is empty and the
    // inspection still succeeds.
    const members = info.data.trackIds ?? [];
    const list = await engine.getTrackList();
    const tracks = list.ok && Array.isArray(list.data)
      ? list.data
          .filter((track) => members.includes(track.id))
          .map((track) => ({ id: track.id, name: track.name, muted: track.muted, solo: track.solo }))
      : [];
    // Mute and solo of the scene are taken from its entry in the scene list. When the list fails
    // or lacks the scene they stay undefined, which is not the same as false.
    const sceneList = await engine.getSceneList();
    const entry = sceneList.ok ? sceneList.data?.find((scene) => scene.id === lookup.sceneId) : undefined;
    // When the lookup has no database id, the engine folder's name takes its place, because
    // folders are named after the scene row's id. An empty string also triggers the fallback.
    const dbSceneId = lookup.dbSceneId || info.data.name;
    const changes: Record<string, unknown> = {
      scene: { id: lookup.sceneId, name: info.data.name, displayName: lookup.label, muted: entry?.muted, solo: entry?.solo },
      tracks,
      musical_context: readMusicalContext(dbSceneId),
    };
    // The block is an extra, so a failure is logged and the name, roster and context already
    // gathered are still returned. The missing transition key then looks the same as for an
    // ordinary scene; only the log tells them apart.
    try {
      const block = await transitionBlock(gate.project.id, dbSceneId);
      if (block) changes.transition = block;
    } catch (error) {
      getLogger().warn('[orv_inspect_scene] transition enrichment failed:', error);
    }
    return {
      success: true,
      action,
      message: `Inspected scene '${info.data.name}' (${tracks.length} tracks)${changes.transition ? ' — transition scene' : ''}`,
      changes,
    };
  },
  scope: 'project',
  prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
};

/**
 * The track's own info is essential and its failure ends the call, while the plugin rack and the
 * clips are optional and fall back to empty lists.
 */
export const inspectTrackTool: ToolDefinition = {
  name: 'orv_inspect_track',
  description: [
    'Read-only snapshot of one track: name, role, mute/solo/volume/pan, loaded plugins, MIDI clip summary.',
    'Call it before revise_track.',
    '',
    'INPUTS: trackId (required; an engine track id, a name or part of a name).',
    '',
    'OUTPUTS: changes.track (id, name, muted, solo, volume 0-1, pan), plugins (the rack in order: index, pluginId, name, enabled) and clips (startTime and endTime in seconds, noteCount).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      trackId: { type: 'string', description: 'Engine track id, name or part of a name', aliases: ['trackGuid', 'track'] },
    },
    required: ['trackId'],
  },
  cli: { command: 'inspect track', examples: ['orv orv_inspect_track --track-id t-abc', 'orv orv_inspect_track --track-id Bass'] },
  async handler(params): Promise<OperationResult> {
    const action = 'orv_inspect_track';
    const selector = typeof params.trackId === 'string' ? params.trackId : '';
    // A missing, non-string or blank trackId is refused before any lookup. Trimming serves only
    // this test; the selector goes on as it was typed.
    if (!selector.trim()) {
      return { success: false, action, message: 'orv_inspect_track requires trackId', error: 'missing_required_fields' };
    }
    const lookup = await findTrackBySelector(selector, action);
    if (!lookup.ok) return lookup.errorResult;
    const engine = await getSharedTracktionEngine();
    const info = await engine.getTrackInfo(lookup.trackId);
    if (!info.ok || !info.data) {
      return {
        success: false,
        action,
        message: 'Failed to query track',
        error: info.ok ? 'unknown engine error' : info.error || 'unknown engine error',
      };
    }
    // Only these six fields are passed on, so anything else the engine reports about a track stays
    // out of the answer.
    const { id, name, muted, solo, volume, pan } = info.data;
    // The rack and the clips are read beside each other; one that cannot be read is shown empty.
    const [plugins, clips] = await Promise.all([
      engine.getPluginList(lookup.trackId).then(
        (answer) => (answer.ok ? (answer.data ?? []) : []),
        () => [],
      ),
      engine.getTrackMidiNotes(lookup.trackId).then(
        (answer) =>
          answer.ok && Array.isArray(answer.data?.clips)
            ? answer.data.clips.map((clip) => ({
                startTime: clip.startTime,
                endTime: clip.endTime,
                noteCount: clip.notes?.length ?? 0,
              }))
            : [],
        () => [],
      ),
    ]);
    return {
      success: true,
      action,
      message: `Inspected track '${lookup.trackName}'`,
      changes: { track: { id, name, muted, solo, volume, pan }, plugins, clips },
    };
  },
  scope: 'project',
  prerequisites: ['project_bound', 'track_exists'],
};

export const inspectHistoryTool: ToolDefinition = {
  name: 'orv_inspect_history',
  description: [
    'List recent checkpoints (auto-created during apply, or explicit).',
    '',
    'INPUTS: limit (optional; default 10, at most 500).',
    '',
    'OUTPUTS: changes.history, each entry id, name, project_id, created_at, created_by, expires_at, source_plan_id, notes.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: { limit: { type: 'number', description: 'Most checkpoints to list (default 10, max 500)' } },
  },
  cli: { command: 'inspect history', examples: ['orv orv_inspect_history --limit 5'] },
  async handler(params) {
    const action = 'orv_inspect_history';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Anything but a number, such as the string '5', falls back to 10. A number goes to
    // listCheckpoints as given.
    const history = listCheckpoints({ limit: typeof params.limit === 'number' ? params.limit : 10 });
    return { success: true, action, message: `Found ${history.length} checkpoint(s)`, changes: { history } };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
};

/**
 * Registration takes this array, as the tests do with registerAll, so a new inspection tool has to
 * be added here to be registered along with the others.
 */
export const inspectTools: ToolDefinition[] = [
  inspectProjectTool,
  inspectProjectSummaryTool,
  inspectSceneTool,
  inspectTrackTool,
  inspectHistoryTool,
];
