/**
 * The scenes around a plugin's panel: the engine's scene list, scene keys
 * and names, the tracks of other scenes (and other panels) it may import,
 * each with the import gate's verdict, the current sound of a source track,
 * and the transport, deck-boundary, scene-change and engine-ready events
 * (the recording chunks are the recording family's). Transport and deck
 * subscriptions end at the next project switch; scene-change and
 * engine-ready ones outlive it, since the panels they serve outlive the
 * project.
 */
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { evaluateTrackImport } from '../../../../music-engine/services/track-import-gate.js';
import { roleOfWord } from '../../../../music-engine/instruments/role-words.js';
import { transitionFamilyOfPlugin } from '../../../../shared/constants/transition-constants.js';
import { layerKindOf } from '../../../../shared/transition/layer-pairing.js';
import type { Unsubscribe } from '../../../../shared/types/plugin-host.js';
import { sceneRowDisplayName } from '../../../../shared/utils/scene-display-name.js';
import type {
  DeckBoundaryEvent,
  ImportableSceneGroup,
  ImportableTrack,
  ImportFamily,
  PluginSceneInfo,
  SceneFamilyTrack,
  SceneKey,
  SceneTrackSummary,
  TrackSoundSnapshot,
  TransportEvent,
} from '../../../../shared/types/plugin-host-records.js';
import { readTrackSound } from '../../tracks/track-sound.js';
import { settled, type HostConstructor } from './host-core.js';
import {
  familyForPlugin,
  loadImportCandidateRows,
  loadSameSceneCrossPanelRows,
  readSceneLengthBars,
  sameScenePortBlocked,
  tableForFamily,
  type ImportCandidateRow,
} from './import-candidates.js';

/**
 * Title of the group that listImportableTracks puts ahead of the other scenes' groups; that group
 * also carries `sameScene: true`, so callers need not compare this text.
 */
export const SAME_SCENE_GROUP_NAME = 'This scene — other panels';
export const DRUM_PANEL_NEEDS_PERCUSSION =
  'The Drum panel needs a percussive role — a melodic part has no drum kit.';
export const ALREADY_IMPORTED = 'Already imported';

/**
 * A row without a status counts as live. In SQL `NULL != 'deleted'` yields NULL rather than true,
 * so without the first test such rows would drop out of the result. The outer parentheses keep the
 * OR from splitting the AND conditions it is pasted behind.
 */
const NOT_DELETED = "(binding_status IS NULL OR binding_status != 'deleted')";
/**
 * NaN and the infinities are refused along with other types, while 0 and negative numbers pass; a
 * caller that wants no negatives has to test for that itself.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmpty = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** "<key> <mode>", the key alone without a mode, none without a key. */
function sceneKeyText(sceneId: string): string | null {
  // Unlike getSceneKey, which fills in 'major', a missing mode stays missing here, so the import
  // gate is given the key alone and not an assumed mode.
  const context = projectBindingService.getSceneMusicalContext(sceneId);
  if (!context.key) return null;
  return context.mode ? `${context.key} ${context.mode}` : context.key;
}

/**
 * Turns a database row into the record a panel receives. A reason is kept only beside a refusal,
 * so callers may pass one unconditionally, and an empty role is left out instead of being sent as
 * ''.
 */
function toImportable(row: ImportCandidateRow, importable: boolean, reason?: string): ImportableTrack {
  const track: ImportableTrack = {
    trackId: row.engine_track_id || row.id,
    dbId: row.id,
    name: row.display_name ?? '',
    importable,
  };
  if (nonEmpty(row.role)) track.role = row.role;
  if (!importable && reason) track.disabledReason = reason;
  return track;
}

/**
 * Class factory: the methods are added on top of whatever Base is passed in. `projectId`,
 * `activeSceneId`, `pluginId`, `db()`, `getEngine()`, `subscribeEngineEvent()` and `log` all come
 * from that Base.
 */
export function SceneContextMethods<TBase extends HostConstructor>(Base: TBase) {
  return class SceneContextMethods extends Base {
    async getSceneList(): Promise<PluginSceneInfo[]> {
      // A refused or malformed engine answer becomes an empty list, so callers cannot tell it from
      // a project without scenes. A rejection while getting the engine still reaches them.
      const answer = await (await this.getEngine()).getSceneList();
      if (!answer.ok || !Array.isArray(answer.data)) return [];
      return answer.data.map((scene) => ({
        id: String(scene.id),
        name: scene.name,
        isMuted: scene.muted === true,
      }));
    }

    /**
     * Collects what the active scene has already imported and its key, length and tempo, then
     * walks the other scenes in position order and judges each candidate row against those values.
     * Refused tracks stay in the answer with their reason, so a panel can show them disabled.
     */
    async listImportableTracks(
      options: { family?: ImportFamily; includeSameScene?: boolean } = {},
    ): Promise<ImportableSceneGroup[]> {
      // Both ids are copied before the awaits below, so a scene or project switch while the engine
      // is answering cannot mix two scenes in one result.
      const sceneId = this.activeSceneId;
      const projectId = this.projectId;
      if (!sceneId || !projectId) return [];
      const family = options.family ?? familyForPlugin(this.pluginId);
      const db = this.db();
      // Holds the ids of source rows, not of the copies made from them. Copies marked deleted are
      // filtered out, so removing an imported track makes its source importable again.
      const imported = new Set(
        db
          .prepare(
            `SELECT imported_from_track_id FROM ${tableForFamily(family)}
             WHERE scene_id = ? AND project_id = ? AND imported_from_track_id IS NOT NULL AND ${NOT_DELETED}`,
          )
          .pluck()
          .all(sceneId, projectId) as string[],
      );
      const destKey = sceneKeyText(sceneId);
      const destBars = readSceneLengthBars(db, sceneId, projectId);
      // A missing tempo and a tempo of 0 both become 120. The same number is later given to the
      // gate as source and destination tempo, because the scenes compared here belong to one
      // project.
      const tempo = projectBindingService.getCurrentProject()?.tempo || 120;
      const engine = await this.getEngine();
      // Links database scenes to engine scenes by name, as the two sides use different ids. If the
      // engine's list fails the map stays empty and groups fall back to database ids; if two
      // engine scenes share a name, the later one wins.
      const engineScenes = new Map<string, string>();
      const list = await engine.getSceneList();
      if (list.ok && Array.isArray(list.data))
        for (const scene of list.data) engineScenes.set(scene.name, String(scene.id));

      const groups: ImportableSceneGroup[] = [];
      const scenes = db
        .prepare(
          'SELECT id, name, display_name, position FROM loop_sections WHERE project_id = ? AND id != ? ORDER BY position',
        )
        .all(projectId, sceneId) as Array<{
        id: string;
        name: string;
        display_name: string | null;
        position: number | null;
      }>;
      for (const scene of scenes) {
        const rows = loadImportCandidateRows(db, scene.id, projectId, family, this.pluginId);
        // A scene without candidates gets no group at all, and its length and key are not looked
        // up.
        if (rows.length === 0) continue;
        const sourceBars = readSceneLengthBars(db, scene.id, projectId);
        const sourceKey = sceneKeyText(scene.id);
        const tracks = rows.map((row) => {
          // This test comes before the gate, so a source that is already here is reported as such
          // even when the gate would also have refused it.
          if (imported.has(row.id)) return toImportable(row, false, ALREADY_IMPORTED);
          // Only the 'sample' family is presented as kind 'sample'; the others count as 'synth'.
          // The content type is the family name, except that a midi row gives its own and falls
          // back to 'midi' when that is empty.
          const decision = evaluateTrackImport({
            source: {
              role: row.role,
              pluginId: row.plugin_id,
              layerFamily: row.layer_family,
              kind: family === 'sample' ? 'sample' : 'synth',
              contentType: family === 'midi' ? row.content_type || 'midi' : family,
              bars: sourceBars,
            },
            sourceScene: { key: sourceKey },
            destScene: { key: destKey, bars: destBars, tempo },
            sourceTempo: tempo,
          });
          return toImportable(row, decision.allowed, decision.reason);
        });
        groups.push({
          sceneId: engineScenes.get(scene.name) ?? scene.id,
          sceneName: sceneRowDisplayName(scene),
          tracks,
        });
      }

      // Tracks of the active scene itself are offered on request and for the midi family only.
      // They skip evaluateTrackImport, since source and destination scene are the same, and are
      // judged by sameScenePortBlocked instead.
      if (options.includeSameScene && family === 'midi') {
        const rows = loadSameSceneCrossPanelRows(db, sceneId, projectId, this.pluginId);
        if (rows.length > 0) {
          const active = db
            .prepare('SELECT name FROM loop_sections WHERE id = ? AND project_id = ?')
            .pluck()
            .get(sceneId, projectId);
          // unshift places this group before the scenes gathered above. The lookup may find no
          // row, hence the type test before the name is used; the database id stands in when no
          // engine scene matches.
          groups.unshift({
            sceneId: (typeof active === 'string' && engineScenes.get(active)) || sceneId,
            sceneName: SAME_SCENE_GROUP_NAME,
            sameScene: true,
            tracks: rows.map((row) => {
              // The percussion reason is passed for every row, and toImportable drops it for those
              // that are not blocked.
              const blocked = sameScenePortBlocked(this.pluginId, row.plugin_id, row.role, row.layer_family);
              return toImportable(row, !blocked, DRUM_PANEL_NEEDS_PERCUSSION);
            }),
          });
        }
      }
      return groups;
    }

    getTrackSound(sourceTrackDbId: string): Promise<TrackSoundSnapshot | null> {
      return settled(() => {
        if (!this.projectId) return null;
        return readTrackSound(this.db(), sourceTrackDbId, this.projectId, this.pluginId);
      });
    }

    /**
     * Uses the same row loader as listImportableTracks, with the family taken from the plugin, but
     * applies no gate and adds no verdict.
     */
    listSceneFamilyTracks(sceneDbId: string): Promise<SceneFamilyTrack[]> {
      return settled(() => {
        if (!this.projectId || !sceneDbId) return [];
        const layerFamily = transitionFamilyOfPlugin(this.pluginId);
        return loadImportCandidateRows(
          this.db(),
          sceneDbId,
          this.projectId,
          familyForPlugin(this.pluginId),
          this.pluginId,
        ).map((row) => {
          const track: SceneFamilyTrack = { dbId: row.id };
          if (nonEmpty(row.display_name)) track.name = row.display_name;
          if (nonEmpty(row.role)) track.role = row.role;
          if (nonEmpty(row.prompt)) track.prompt = row.prompt;
          // `kind` is present only when the plugin has a transition family; for other plugins the
          // field is absent, not null.
          if (layerFamily) track.kind = layerKindOf(layerFamily, roleOfWord(row.role));
          return track;
        });
      });
    }

    /**
     * Reads the `tracks` table for the active scene in track order, with creation time settling
     * equal indexes. `hasMidi` tells whether any text is stored; the notes themselves are not
     * parsed.
     */
    listSceneTracks(): Promise<SceneTrackSummary[]> {
      return settled(() => {
        if (!this.projectId || !this.activeSceneId) return [];
        const rows = this.db()
          .prepare(
            `SELECT id, display_name, role, prompt, midi_data FROM tracks
             WHERE scene_id = ? AND project_id = ? ORDER BY track_index, created_at`,
          )
          .all(this.activeSceneId, this.projectId) as Array<{
          id: string;
          display_name: string | null;
          role: string | null;
          prompt: string | null;
          midi_data: string | null;
        }>;
        return rows.map((row) => {
          const summary: SceneTrackSummary = {
            dbId: row.id,
            name: row.display_name ?? '',
            hasMidi: nonEmpty(row.midi_data),
          };
          if (nonEmpty(row.role)) summary.role = row.role;
          if (nonEmpty(row.prompt)) summary.prompt = row.prompt;
          return summary;
        });
      });
    }

    getSceneKey(sceneDbId: string): Promise<SceneKey | null> {
      return settled(() => {
        if (!this.projectId || !sceneDbId) return null;
        const context = projectBindingService.getSceneMusicalContext(sceneDbId);
        if (!context.key) return null;
        // A key stored without a mode is answered as major; a scene without a key has already been
        // answered with null.
        return { key: context.key, mode: context.mode || 'major' };
      });
    }

    getSceneName(sceneDbId: string): Promise<string | null> {
      return settled(() => {
        if (!this.projectId || !sceneDbId) return null;
        // The query also matches the project, so a scene id from another project gives null just
        // like an unknown one.
        const row = this.db()
          .prepare('SELECT name, display_name, position FROM loop_sections WHERE id = ? AND project_id = ?')
          .get(sceneDbId, this.projectId) as
          { name: string; display_name: string | null; position: number | null } | undefined;
        return row ? sceneRowDisplayName(row) : null;
      });
    }

    onTransportEvent(listener: (event: TransportEvent) => void): Unsubscribe {
      return this.subscribeEngineEvent(
        'transportStateChanged',
        (params) => {
          const event: TransportEvent = {
            type: params.isPlaying ? 'play' : 'stop',
            isPlaying: params.isPlaying === true,
          };
          // Tempo and position are set only when the engine sent finite numbers, so an absent
          // field means "not reported" and is not to be read as 0.
          if (isNumber(params.bpm)) event.bpm = params.bpm;
          if (isNumber(params.position)) event.position = params.position;
          listener(event);
        },
        true,
      );
    }

    onDeckBoundary(listener: (event: DeckBoundaryEvent) => void): Unsubscribe {
      return this.subscribeEngineEvent(
        'deckBoundary',
        (params) => {
          // Identifier and counters always get a value: deck 0 becomes '0', an unusable id becomes
          // '', and a missing bar, beat or loop count becomes 0. The two boundary measurements
          // below are left out instead, because 0 is a valid reading for them.
          const event: DeckBoundaryEvent = {
            deckId:
              typeof params.deckId === 'string' || typeof params.deckId === 'number'
                ? String(params.deckId)
                : '',
            bar: isNumber(params.bar) ? params.bar : 0,
            beat: isNumber(params.beat) ? params.beat : 0,
            loopCount: isNumber(params.loopCount) ? params.loopCount : 0,
          };
          // The engine sends a negative value when it has no measurement.
          if (isNumber(params.boundaryAudioSamplePosition) && params.boundaryAudioSamplePosition >= 0) {
            event.boundaryAudioSamplePosition = params.boundaryAudioSamplePosition;
          }
          // Checked apart from the sample position, so an event may carry one measurement without
          // the other: -1 is dropped, 0 is kept.
          if (isNumber(params.boundaryHostTimeNs) && params.boundaryHostTimeNs >= 0) {
            event.boundaryHostTimeNs = params.boundaryHostTimeNs;
          }
          listener(event);
        },
        true,
      );
    }

    onEngineReady(listener: () => void): Unsubscribe {
      // The engine counts as ready once it reports a loaded project, so the listener can run again
      // for each later load. The final `false` keeps the subscription across project switches,
      // where the transport and deck ones pass `true`.
      return this.subscribeEngineEvent(
        'projectLoaded',
        () => {
          // An error thrown by the listener is logged here and does not travel back into the code
          // that delivers engine events.
          try {
            listener();
          } catch (error) {
            this.log.warn('Engine-ready listener error:', error);
          }
        },
        false,
      );
    }

    /** Main-process plugins subscribe to the domain event bus instead. */
    onAfterAgentMutation(_listener: (event: unknown) => void): Unsubscribe {
      // The listener is dropped without being registered, and the returned function does nothing,
      // so callers can unsubscribe as they would elsewhere.
      return () => undefined;
    }
  };
}
