/**
 * Copies one track of another scene into the active (or a named) scene as an
 * independent duplicate: a fresh row and a new engine track with the MIDI or
 * audio, instrument, sounds, effects and settings of the source. The import
 * gate decides first whether the part fits (key, length); the rows are
 * written in one transaction at the end, and an engine track made before a
 * failure is deleted again.
 */
import { randomUUID } from 'node:crypto';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { sceneLengthBars } from '../../music-engine/repositories/scene-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { tileMidiNotes } from '../../music-engine/services/midi-tile.js';
import { evaluateTrackImport } from '../../music-engine/services/track-import-gate.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, RemediationCategory } from '../../shared/types/operation-result.js';
import { IMPORT_FAMILIES, type ImportFamily } from '../../shared/types/plugin-host-records.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { resolveTrack } from '../services/agent/entity-resolver.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import { failedWith } from './lib/failure.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  copyRowIntoScene,
  liveSceneRows,
  nextTrackIndex,
  uniqueDisplayName,
} from '../services/tracks/track-row-copy.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

/**
 * One string serves as the registered tool name, the action of each result and the command in the
 * retry hints, so a change here reaches all three together.
 */
const ACTION = 'import_track_from_scene';
/**
 * Stands in when a scene yields no positive bar count.
 */
const DEFAULT_BARS = 4;
/**
 * Used when the project's tempo is missing or 0, since the fallback is made with `||`.
 */
const DEFAULT_TEMPO = 120;

type Kind = ImportFamily;
/**
 * Each family has a table of its own. The Record type makes the compiler reject a family added to
 * ImportFamily without a table here.
 */
const TABLE_OF: Record<Kind, 'tracks' | 'sample_tracks' | 'audio_tracks'> = {
  midi: 'tracks',
  sample: 'sample_tracks',
  audio: 'audio_tracks',
};

type Row = Record<string, unknown>;
/**
 * What name resolution needs (id, name, role) beside the whole database row, which is kept because
 * the copy is later made from it. Only MIDI rows carry a role here.
 */
interface Candidate {
  id: string;
  name: string;
  role?: string;
  kind: Kind;
  row: Row;
}

/**
 * Null, numbers and other non-strings become undefined, but an empty string passes through.
 * Callers therefore use `||` where empty should count as missing and `??` where it may stand.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The one shape of every failure this tool builds. */
class ImportRefusal extends Error {
  /**
   * `message` is the sentence shown to the user; `options.error` holds the technical detail when
   * it differs, and `options.extra` adds further fields to the result, such as a clarification.
   */
  constructor(
    readonly category: RemediationCategory,
    message: string,
    readonly options: { fix?: string; error?: string; extra?: Partial<OperationResult> } = {},
  ) {
    super(message);
  }

  /**
   * Without a separate error detail the message fills both places, and the fix is left out when
   * none was given.
   */
  toResult(): OperationResult {
    const remediation = mkRemediation(this.category, {
      reason: this.message,
      ...(this.options.fix ? { fix: this.options.fix } : {}),
    });
    return failedWith(
      ACTION,
      this.message,
      this.options.error ?? this.message,
      remediation,
      this.options.extra,
    );
  }
}

/** The source scene's rows by both of their keys (row id, engine track id); a later row wins a shared key. */
function loadCandidates(sceneId: string, projectId: string): Map<string, Candidate> {
  const db = getDatabase();
  const out = new Map<string, Candidate>();
  for (const kind of IMPORT_FAMILIES) {
    const rows = liveSceneRows(db, TABLE_OF[kind], sceneId, projectId) as Row[];
    for (const row of rows) {
      const id = str(row.id);
      // A row without a usable id is skipped, because the id becomes the map key and later the
      // source id recorded on the copy.
      if (!id) continue;
      const candidate: Candidate = {
        id,
        name: str(row.display_name) || id,
        ...(kind === 'midi' && str(row.role) ? { role: str(row.role) } : {}),
        kind,
        row,
      };
      // Both keys point to the same object, not to copies, which lets resolveSourceTrack remove
      // the doubles by identity.
      out.set(id, candidate);
      const engineId = str(row.engine_track_id);
      if (engineId) out.set(engineId, candidate);
    }
  }
  return out;
}

/**
 * Tries the selector as an exact id first, then hands it to the shared resolver. The outcome is
 * one track or a thrown ImportRefusal, so the caller needs no check for a missing track.
 */
function resolveSourceTrack(selectorRaw: string, sourceSceneId: string, projectId: string): Candidate {
  const selector = selectorRaw.trim();
  if (!selector) {
    throw new ImportRefusal('track_not_found', 'A track selector is required.', {
      fix: 'Pass the name or id of a track in the source scene.',
    });
  }
  const keyed = loadCandidates(sourceSceneId, projectId);
  // Refused here so that the not-found message further down always has at least one name to list.
  if (keyed.size === 0) {
    throw new ImportRefusal('track_not_found', 'The source scene has no importable tracks.', {
      fix: 'Pick a scene that has at least one track.',
    });
  }
  // An id match wins over any name: if one track is named like another track's id, the selector
  // picks the track with that id.
  const exact = keyed.get(selector);
  if (exact) return exact;
  // A track with an engine id sits in the map twice. Without the Set, two such tracks would reach
  // the resolver as four entries, and a single name could look ambiguous.
  const candidates = [...new Set(keyed.values())];
  const resolution = resolveTrack({ selector }, candidates);
  if (resolution.status === 'resolved') return resolution.match;
  if (resolution.status === 'ambiguous') {
    // Each option repeats the call with the row id in place of the name, so a chosen option hits
    // the exact lookup above and cannot be ambiguous again.
    const options = resolution.candidates.map(({ candidate }) => ({
      label: candidate.role ? `${candidate.name} (${candidate.role})` : candidate.name,
      detail: `id: ${candidate.id}`,
      cli: cliFlags(ACTION, { sourceSceneId, trackId: candidate.id }),
      mcp: { tool: ACTION, args: { sourceSceneId, trackId: candidate.id } },
    }));
    throw new ImportRefusal(
      'clarification_needed',
      `'${selector}' matches ${resolution.candidates.length} tracks in the source scene.`,
      {
        fix: 'Pick one of the offered options.',
        extra: {
          clarification: {
            question: 'Which track did you mean?',
            context: `${options.length} tracks match.`,
            options,
          },
        },
      },
    );
  }
  // Reached when the resolver found neither one match nor several; the names on offer help the
  // caller correct the selector.
  throw new ImportRefusal('track_not_found', `Track '${selector}' was not found in the source scene.`, {
    fix: `Available: ${candidates.map((candidate) => candidate.name).join(', ')}.`,
  });
}

/** The library file of the sample a sample track plays, when the row names a known sample. */
function sampleFilePath(sampleId: unknown): string | undefined {
  // A missing or unknown sample id gives undefined, which the import later turns into its refusal
  // for a missing audio file.
  return typeof sampleId === 'string'
    ? str(getSampleLibraryService().getSampleById(sampleId)?.filePath)
    : undefined;
}

function sceneBars(sceneId: string, projectId: string): number {
  const bars = sceneLengthBars(getDatabase(), sceneId, projectId);
  // A length of 0, a negative one or none at all counts as 4 bars, so the gate, the tiling and the
  // clip length work with a positive number.
  return typeof bars === 'number' && bars > 0 ? bars : DEFAULT_BARS;
}

/**
 * Joins key and mode into one string for the gate: key "C" with mode "minor" gives "C minor", key
 * "C" without a mode gives "C". A scene without a key gives null.
 */
function sceneKey(sceneId: string): string | null {
  const context = projectBindingService.getSceneMusicalContext(sceneId);
  if (!context.key) return null;
  return context.mode ? `${context.key} ${context.mode}` : context.key;
}

/**
 * Returns two ids because the engine calls take the engine's scene id while rows are looked up and
 * written under the database one. Without a database id the scene name stands in, then the engine
 * id.
 */
async function resolveScene(selector: string): Promise<{ engineId: string; dbId: string }> {
  const found = await findSceneBySelector(selector, ACTION);
  // The lookup has already built a complete failure result, so it rides on the error as `result`,
  // and the catch block of importHeld returns it unchanged.
  if (!found.ok) throw Object.assign(new Error('scene'), { result: found.errorResult });
  return { engineId: found.sceneId, dbId: found.dbSceneId || found.sceneName || found.sceneId };
}

/** Imports under the engine loader's gate: a load beside the import would rebuild from rows read before it. */
export function importTrackFromScene(params: Record<string, unknown>): Promise<OperationResult> {
  // The gate is fetched at each call, not when the module loads, and the whole import runs inside
  // it, from the project check to the undo steps.
  return getTrackEditGate()(() => importHeld(params));
}

/**
 * Runs in a fixed order: resolve scenes and track, ask the gate, build the engine track, then
 * write the row. The earlier steps change nothing, so a refusal there leaves nothing to take back.
 */
async function importHeld(params: Record<string, unknown>): Promise<OperationResult> {
  const gate = await requireProjectAsync(ACTION);
  if (!gate.ok) return gate.errorResult;
  const project = gate.project;
  const tempo = project.tempo || DEFAULT_TEMPO;
  // Filled as soon as an engine track exists and run by the catch block; empty for failures before
  // that point.
  const undo: Array<() => Promise<unknown>> = [];
  try {
    const sourceSelector = (str(params.sourceSceneId) ?? '').trim();
    if (!sourceSelector) {
      throw new ImportRefusal('scene_not_found', 'sourceSceneId is required.', {
        fix: 'Pass the scene to import from.',
      });
    }
    const source = await resolveScene(sourceSelector);
    // The active scene is used only when destSceneId is absent. A blank or non-string value
    // becomes an empty selector and is refused below, so a malformed argument cannot silently land
    // the copy in the active scene.
    const destSelector = (
      params.destSceneId !== undefined ? (str(params.destSceneId) ?? '') : (project.activeSceneId ?? '')
    ).trim();
    if (!destSelector) {
      throw new ImportRefusal(
        'no_active_scene',
        'No destination scene — bind an active scene or pass destSceneId.',
        {
          fix: 'Activate a scene, then retry.',
        },
      );
    }
    const dest = await resolveScene(destSelector);
    // Compares the resolved ids, not the selectors, so naming one scene by its name and again by
    // its id is still recognised as the same scene.
    if (source.dbId === dest.dbId) {
      throw new ImportRefusal('unsupported_value', 'Source and destination are the same scene.', {
        fix: 'Pick a different source scene to import from.',
      });
    }
    // A missing trackId arrives as an empty selector, which resolveSourceTrack refuses.
    const track = resolveSourceTrack(str(params.trackId) ?? '', source.dbId, project.id);
    const sourceBars = sceneBars(source.dbId, project.id);
    const destBars = sceneBars(dest.dbId, project.id);
    const row = track.row;
    // The gate judges plain facts about track and scenes. Both scenes belong to one project, so
    // the same tempo is given for source and destination. An audio track goes in with kind 'synth'
    // and is told apart by its content type 'audio'.
    const decision = evaluateTrackImport({
      source: {
        role: track.kind === 'midi' ? (str(row.role) ?? null) : null,
        pluginId: str(row.plugin_id) ?? null,
        layerFamily: str(row.layer_family) ?? null,
        kind: track.kind === 'sample' ? 'sample' : 'synth',
        contentType: track.kind === 'midi' ? (str(row.content_type) ?? 'midi') : track.kind,
        bars: sourceBars,
      },
      sourceScene: { key: sceneKey(source.dbId) },
      destScene: { key: sceneKey(dest.dbId), bars: destBars, tempo },
      sourceTempo: tempo,
    });
    const role = track.kind === 'midi' ? str(row.role) : undefined;
    if (!decision.allowed) {
      throw new ImportRefusal(
        'unsupported_value',
        decision.reason ?? 'This track cannot be imported into the destination scene.',
        {
          extra: { changes: { sourceSceneId: source.dbId, destSceneId: dest.dbId, role } },
        },
      );
    }

    const engine = await getSharedTracktionEngine();
    // Chosen before the engine is called, because the engine receives this id along with the
    // request and the row is then stored under the same one.
    const newId = randomUUID();
    const now = new Date().toISOString();
    const owner = str(params.pluginId) ?? str(row.plugin_id);
    const sourceName = str(row.display_name) || 'track';
    const db = getDatabase();
    const table = TABLE_OF[track.kind];
    let engineTrackId: string;
    let finalName: string;
    let tiled = false;
    let tileFactor = 1;
    // Values both branches put over those of the source row, so that the copy has its own
    // identity, scene and timestamps while still recording the track it came from.
    const common = {
      id: newId,
      imported_from_track_id: track.id,
      project_id: project.id,
      scene_id: dest.dbId,
      transition_id: null,
      binding_status: 'bound',
      created_at: now,
      updated_at: now,
    };

    const place = {
      projectId: project.id,
      sourceSceneId: source.dbId,
      destSceneId: dest.dbId,
      sourceTrackId: track.id,
      newTrackId: newId,
      timestamp: now,
    };

    if (track.kind === 'midi') {
      const copied = await engine.copyTrackToScene(str(row.engine_track_id) ?? '', dest.engineId, newId);
      const copyId = copied.ok ? copied.data?.trackId : undefined;
      if (!copyId) {
        throw new ImportRefusal('engine_unreachable', 'The audio engine could not copy the track.', {
          error: (!copied.ok && copied.error) || 'copyTrackToScene failed',
        });
      }
      engineTrackId = String(copyId);
      // Registered before the next engine call, so that a failure in any later step of this branch
      // deletes the new track.
      undo.push(() => engine.deleteTrack(engineTrackId));
      // The notes come from the stored data of the source row, not from the engine's copy, and are
      // then written to both the new clip and the new row, which keeps the two alike.
      let notes = projectBindingService.getTrackMidiData(track.id);
      // With a 4-bar source and an 8-bar destination, the notes are handed over with 4 and 8 to be
      // spread across the longer loop. The factor from the gate is only reported in the result.
      if (decision.requiresTiling) {
        notes = tileMidiNotes(notes, sourceBars, destBars);
        tiled = true;
        tileFactor = decision.tileFactor ?? 1;
      }
      // Clips that came along with the engine copy must go first, or the source's part would sound
      // beside the clip written below. A rejected call is ignored and the import goes on.
      await engine.clearMidiClips(engineTrackId).catch(() => undefined);
      // A track without notes gets no clip; its row then stores an empty list.
      if (notes.length > 0) {
        // The clip starts at 0 and spans the destination's length, not the source's. Note times
        // are passed on as beats, and a note without a channel goes to channel 0.
        const clip = await engine.createMidiClip(
          engineTrackId,
          0,
          barSeconds(destBars, tempo),
          tempo,
          notes.map((note) => ({
            pitch: note.pitch,
            startBeat: note.startTime,
            durationBeats: note.duration,
            velocity: note.velocity,
            channel: note.channel ?? 0,
          })),
        );
        // A plain Error is enough here: the catch block deletes the engine track and wraps the
        // text in the general failure.
        if (!clip.ok) throw new Error(`Failed to write MIDI clip: ${clip.error || 'unknown'}`);
      }
      finalName = uniqueDisplayName(db, 'tracks', sourceName, dest.dbId, project.id);
      const index = nextTrackIndex(db, 'tracks', dest.dbId, project.id);
      // Written after the engine calls that can fail the import, so a failure among them leaves no
      // row pointing to a deleted track.
      copyRowIntoScene(
        db,
        'tracks',
        row,
        {
          ...common,
          engine_track_id: engineTrackId,
          engine_item_id: null,
          parent_folder_guid: dest.engineId,
          track_index: index,
          display_name: finalName,
          bars: destBars,
          midi_data: JSON.stringify(notes),
          transition_layer_id: null,
          source_scene: null,
          error_message: null,
          error_at: null,
          plugin_id: owner ?? null,
        },
        place,
      );
      // The row already exists at this point, so a failed rename is swallowed. Letting it throw
      // would delete the engine track and leave the row behind.
      if (finalName !== sourceName)
        await engine.setTrackName(engineTrackId, finalName).catch(() => undefined);
    } else {
      // An audio track prefers its processed file and falls back to the raw one, also when the
      // processed path is an empty string.
      const file =
        track.kind === 'sample'
          ? sampleFilePath(row.sample_id)
          : str(row.processed_file_path) || str(row.raw_file_path);
      // Checked before a track is created, so this refusal has nothing to undo.
      if (!file) {
        throw new ImportRefusal('unsupported_value', 'The source track has no audio file to import.', {
          error: 'missing file path',
        });
      }
      // Settled before the engine call because createTrack takes the name, which spares this
      // branch the later rename.
      finalName = uniqueDisplayName(db, table, sourceName, dest.dbId, project.id);
      const created = await engine.createTrack(finalName, undefined, dest.engineId, newId);
      const createdId = created.ok ? created.data : undefined;
      // Compared with each empty value instead of tested for truth, so a numeric id of 0 still
      // counts as a created track.
      if (createdId === undefined || createdId === null || createdId === '') {
        throw new ImportRefusal(
          'engine_unreachable',
          'The audio engine could not create the destination track.',
          {
            error: (!created.ok && created.error) || 'createTrack failed',
          },
        );
      }
      engineTrackId = String(createdId);
      // As in the MIDI branch, the undo step comes before the clip, since placing the clip may
      // fail.
      undo.push(() => engine.deleteTrack(engineTrackId));
      const clip = await engine.addAudioClip(engineTrackId, file, 0);
      if (!clip.ok) throw new Error(`Failed to place audio clip: ${clip.error || 'unknown'}`);
      const overrides: Row =
        track.kind === 'sample'
          ? { ...common, engine_track_id: engineTrackId, display_name: finalName }
          : {
              ...common,
              engine_track_id: engineTrackId,
              engine_item_id: null,
              parent_folder_guid: dest.engineId,
              track_index: nextTrackIndex(db, 'audio_tracks', dest.dbId, project.id),
              display_name: finalName,
              error_message: null,
              error_at: null,
            };
      // The last step that can fail in this branch apart from building the result, so the row is
      // not written for a track whose clip could not be placed.
      copyRowIntoScene(db, table, row, overrides, place);
    }

    // `trackId`, `trackGuid` and `guid` all carry the engine's id; the database row id is given
    // apart as `trackDbId`.
    return {
      success: true,
      action: ACTION,
      message: `Imported '${sourceName}' into the scene${tiled ? ` (tiled ×${tileFactor})` : ''}`,
      targets: [{ index: 0, name: finalName, guid: engineTrackId }],
      guid: engineTrackId,
      changes: {
        trackId: engineTrackId,
        trackGuid: engineTrackId,
        trackDbId: newId,
        displayName: finalName,
        sceneId: dest.dbId,
        ...(role ? { role } : {}),
        tiled,
        tileFactor,
        sourceTrackId: track.id,
        sourceSceneId: source.dbId,
        contentType: track.kind,
      },
      suggestion:
        'Use dsl_shuffle_preset to swap the imported sound, or dsl_generate_midi to re-roll the part. The copy is independent of the original.',
      events: [
        makeDomainEvent('track:created', {
          sceneId: dest.dbId,
          trackId: engineTrackId,
          engineTrackId,
          role,
          displayName: finalName,
          kind: track.kind === 'midi' ? 'synth' : track.kind,
        }),
      ],
    };
  } catch (error) {
    // Undo steps run newest first, and a failing one is ignored so that the caller still learns
    // the original cause.
    for (const action of undo.reverse()) await action().catch(() => undefined);
    // Three kinds of failure end here: a scene lookup that brings its own result, an ImportRefusal
    // that builds one, and anything else, which is reported as an engine failure with its message
    // as the detail.
    const sceneFailure = (error as { result?: OperationResult }).result;
    if (sceneFailure) return sceneFailure;
    if (error instanceof ImportRefusal) return error.toResult();
    return new ImportRefusal('engine_unreachable', 'Failed to import the track; no changes were made.', {
      error: messageOf(error),
      fix: 'Check that the audio engine is running and retry.',
    }).toResult();
  }
}

export const importTrackFromSceneTool: ToolDefinition = {
  name: ACTION,
  scope: 'project',
  cli: {
    command: 'import-track',
    examples: [
      'orv import_track_from_scene --source-scene-id Verse --track-id Bass',
      'orv import_track_from_scene --source-scene-id Verse --track-id Bass --dest-scene-id Chorus',
    ],
  },
  description: [
    'Copy a track from another scene into the active (or a given) scene as a faithful, independent duplicate: MIDI or audio, preset, sampler sounds and effects are copied.',
    'WHEN TO USE: reuse a part made in another scene ("import the bass from the verse", "bring that drum groove into this scene"). Editing the copy leaves the source track alone.',
    'WHEN NOT TO USE: a new track (dsl_track_create, add_instrument); a copy within the same scene; copying only a sound onto an existing track (dsl_shuffle_preset).',
    "GUARDRAIL: pitched tracks (bass, keys, pads, lead and the like) import only when the source scene's key is harmonically compatible with the destination's; drums and percussion import anywhere; a shorter MIDI pattern is tiled to fill the destination loop; audio loops and stems import only when length and tempo match.",
    'INPUTS: sourceSceneId (scene to copy from: engine id, database id or name); trackId (track in the source scene: row id, engine id, name or role); destSceneId (optional, the active scene by default); pluginId (optional owning plugin of the copy).',
    'OUTPUTS: trackId, sceneId, role, tiled, tileFactor and the track:created event; a failure carries a suggestion that explains the harmonic, length or tempo reason.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sourceSceneId: {
        type: 'string',
        description: 'Scene to copy from: engine scene id, database id or name',
      },
      trackId: {
        type: 'string',
        description: 'Track in the source scene: row id, engine track id, name or role',
      },
      destSceneId: { type: 'string', description: 'Scene to copy into; the active scene by default' },
      pluginId: { type: 'string', description: 'Owning plugin id of the new track' },
    },
    required: ['sourceSceneId', 'trackId'],
  },
  outputSchema: {
    type: 'object',
    properties: {
      trackId: { type: 'string' },
      sceneId: { type: 'string' },
      role: { type: 'string' },
      tiled: { type: 'boolean' },
      tileFactor: { type: 'number' },
    },
    required: ['trackId', 'sceneId'],
  },
  // The parameters go on unchecked by type, which is why importHeld reads each one through `str`.
  handler: (params) => importTrackFromScene(params),
};

/** The `trackImportTools` array, registered at start-up in catalogue order. */
export const trackImportTools: ToolDefinition[] = [importTrackFromSceneTool];
