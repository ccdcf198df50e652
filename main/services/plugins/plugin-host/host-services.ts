/**
 * The application around a plugin's tracks: transport and the meters of its
 * own tracks, the paths that start the command-line client, bundled
 * resources, stock and user sample packs, the application's agent tools
 * (listed, run with provenance, a track imported through one), the mutation
 * counter and the agent skills. Operations only the page-side host serves
 * answer inertly here. No capability and no ownership is needed.
 */
import * as path from 'node:path';
import { toPosixPath } from '../../../../shared/paths.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import type { Unsubscribe } from '../../../../shared/types/plugin-host.js';
import type {
  AppToolInfo,
  AppToolResult,
  CliPaths,
  HostFailureRecord,
  HostTransportState,
  LoadedSkill,
  PluginTrackHandle,
  SamplePackInfo,
  SkillMetadata,
  TrackLevelEntry,
  UserSampleKind,
} from '../../../../shared/types/plugin-host-records.js';
import type { Provenance } from '../../../../shared/types/provenance.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { getShell } from '../../../shell/shell.js';
import { openWindowPorts } from '../../../shell/window-ports.js';
import { broadcastMutation, getMutationSeq } from '../../agent/mutation-broadcaster.js';
import { ToolRegistry } from '../../agent/tool-registry.js';
import { USER_SAMPLE_KINDS } from '../../../../shared/constants/user-sample-import.js';
import { PackDownloadService } from '../../audio-material/pack-download-service.js';
import { UserSampleLibraryService } from '../../audio-material/user-sample-library-service.js';
import { getSharedSkillLoader } from '../skill-loader.js';
import { settled, type HostConstructor } from './host-core.js';

const METER_DIAG_INTERVAL_MS = 2500;
/** The last meter diagnostic line per plugin id, shared by every host. */
const meterDiagAt = new Map<string, number>();
/**
 * The failure text both deck calls resolve with. It travels in the record's error field, so a
 * caller has to check success instead of catching.
 */
const DECKS_IN_PAGE_ONLY = 'Deck control is only available to renderer-hosted plugins';
/**
 * Stands in for the unsubscribe of every subscription that never delivers here. It does nothing,
 * so calling it twice is harmless.
 */
const noop: Unsubscribe = () => undefined;

/**
 * Narrows an untyped result field to a string. A missing value or the number 7 becomes '', not
 * 'undefined' or '7'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A mixin: it extends whatever base it is given and relies on that base for getEngine, pluginId,
 * ownedTrackIds, engineIdToDbId and activeSceneId, so it can only be applied above a class that
 * has them.
 */
export function HostServiceMethods<TBase extends HostConstructor>(Base: TBase) {
  return class HostServiceMethods extends Base {
    /**
     * An engine answer that is not ok, or has no data, reads as a stopped transport at 120 bpm in
     * 4/4. A rejected engine call is not caught and reaches the caller.
     */
    async getTransportState(): Promise<HostTransportState> {
      const answer = await (await this.getEngine()).transportGetState();
      if (!answer.ok || !answer.data)
        return { isPlaying: false, isPaused: false, bpm: 120, position: 0, timeSignature: '4/4' };
      const state = answer.data;
      return {
        isPlaying: state.isPlaying,
        isPaused: state.isPaused,
        bpm: state.bpm,
        position: state.position,
        timeSignature: `${state.timeSignatureNumerator}/${state.timeSignatureDenominator}`,
      };
    }

    /** One coalesced engine read; only the owned tracks' entries, in the engine's order. */
    async getTrackLevels(): Promise<TrackLevelEntry[]> {
      // The engine is asked for all tracks at once and the filter runs here. A failed answer or a
      // tracks field that is no array gives an empty list, not an error.
      const answer = await (await this.getEngine()).getAllTrackLevels();
      const levels = answer.ok && Array.isArray(answer.data?.tracks) ? answer.data.tracks : [];
      const owned = this.ownedTrackIds;
      // Set lookup does not convert types, so the id is made a string first: a level with trackId
      // 12 matches an owned '12'.
      const mine = levels.filter((level) => owned.has(String(level.trackId)));
      // Read on each call, so the diagnostic can be switched while the process runs. It gets the
      // unfiltered ids, as it compares them with the owned ones.
      const diag = process.env.DEBUG_METER_DIAG;
      if (diag === '1' || diag === 'true')
        this.#meterDiagnostic(levels.map((level) => String(level.trackId)));
      return mine as unknown as TrackLevelEntry[];
    }

    /**
     * Logs which owned tracks have no meter entry, at most once per interval for a plugin id. With
     * three owned tracks, ten levels and one owned track absent, the line reads owned=3 levels=10
     * withEntry=2 without=1.
     */
    #meterDiagnostic(levelIds: string[]): void {
      const now = Date.now();
      // A plugin id with no stamp counts as last logged at 0, so its first call passes. After a
      // line, a call 1000 ms later is dropped and one 2600 ms later logs again.
      if (now - (meterDiagAt.get(this.pluginId) ?? 0) < METER_DIAG_INTERVAL_MS) return;
      meterDiagAt.set(this.pluginId, now);
      const owned = [...this.ownedTrackIds];
      const present = new Set(levelIds);
      const missing = owned.filter((id) => !present.has(id));
      // Each missing track is shown with the first eight characters of its database id, or ? when
      // no mapping exists. The two full id lists are cut to 20 entries to bound the line; the
      // missing list is not.
      getLogger().info(
        `[MeterDiag:${this.pluginId}] owned=${owned.length} levels=${levelIds.length} withEntry=${owned.length - missing.length} without=${missing.length}`,
        missing.map((id) => `${id}:${(this.engineIdToDbId.get(id) ?? '?').slice(0, 8)}`),
        owned.slice(0, 20),
        levelIds.slice(0, 20),
      );
    }

    /**
     * Answers both paths or null, never one alone: a throw from the shell lookup or either path
     * call discards the pair. The paths are built without checking that the files exist.
     */
    getCliPaths(): CliPaths | null {
      try {
        const app = getShell().app;
        return { appExe: app.getPath('exe'), cliEntry: path.join(app.getAppPath(), 'dist', 'cli', 'orv') };
      } catch {
        return null;
      }
    }

    /** A name that would leave the resources folder answers null. */
    getBundledResourcePath(name: string): Promise<string | null> {
      return settled(() => {
        try {
          const app = getShell().app;
          // Resolved to an absolute, normalized path so that the prefix test below compares like
          // with like. A packaged application keeps its resources in its own folder, an unpackaged
          // one under the application path.
          const root = path.resolve(
            app.isPackaged ? app.resourcesPath : path.join(app.getAppPath(), 'resources'),
          );
          // Resolving handles both ways out of the folder: '../x' climbs above the root and an
          // absolute name replaces it, and either result then fails the prefix test.
          const target = path.resolve(root, String(name));
          // The separator keeps a sibling folder out. With root /app/resources, the name
          // '../resources-old/a' gives /app/resources-old/a, which starts with the root but not
          // with the root plus a slash. An empty name answers the root itself.
          return target === root || target.startsWith(root + path.sep) ? target : null;
        } catch {
          return null;
        }
      });
    }

    /**
     * A root is given only while the pack is current, so an installed but outdated pack answers
     * null, just as a failed lookup does.
     */
    async getSamplePackRoot(packId: string): Promise<string | null> {
      try {
        if (!(await PackDownloadService.isCurrent(packId))) return null;
        const root = PackDownloadService.getSampleRoot(packId);
        return root ? toPosixPath(root) : null;
      } catch {
        return null;
      }
    }

    /**
     * A failed check reads as not current, so false does not prove that the pack is absent or
     * outdated.
     */
    async isSamplePackCurrent(packId: string): Promise<boolean> {
      try {
        return await PackDownloadService.isCurrent(packId);
      } catch {
        return false;
      }
    }

    /**
     * Does not ask whether the pack is current, so it can name a version while getSamplePackRoot
     * answers null for the same pack.
     */
    async getSamplePackInstalledVersion(packId: string): Promise<string | null> {
      try {
        return (await PackDownloadService.getInstalledVersion(packId)) ?? null;
      } catch {
        return null;
      }
    }

    getSamplePackInfo(packId: string): Promise<SamplePackInfo | null> {
      return settled(() => {
        try {
          const entry = PackDownloadService.getAvailablePacks().find((pack) => pack.packId === packId);
          if (!entry) return null;
          // Copies four named fields instead of handing out the catalogue entry, so a field added
          // to the catalogue does not reach plugins by itself.
          return {
            packId: entry.packId,
            displayName: entry.displayName,
            description: entry.description,
            sizeBytes: entry.sizeBytes,
          };
        } catch {
          return null;
        }
      });
    }

    async startSamplePackDownload(packId: string): Promise<HostFailureRecord> {
      try {
        // The await inside the try matters: without it a rejected download would pass the catch
        // and reject to the plugin. The first open window port goes along, or undefined when no
        // window is open.
        return await PackDownloadService.startDownload(packId, openWindowPorts()[0]);
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    }

    onSamplePackProgress(_packId: string, _listener: (progress: unknown) => void): Unsubscribe {
      return noop;
    }

    async getUserSampleRoots(kind: UserSampleKind): Promise<string[]> {
      // The type does not bind a plugin at run time, so an unknown kind is answered with an empty
      // list before the library is asked.
      if (!USER_SAMPLE_KINDS.includes(kind)) return [];
      try {
        return (await UserSampleLibraryService.getPackRoots(kind)).map((root) => toPosixPath(root));
      } catch {
        return [];
      }
    }

    openSampleImportWizard(_kind: UserSampleKind): void {
      // The wizard is the page's; in the main process there is nothing to open.
    }

    /** Deck playback goes through the deck requests, where the playback rules hold. */
    deckPlay(_deckId: string, _contentId: string, _contentType: string): Promise<HostFailureRecord> {
      return settled(() => {
        return { success: false, error: DECKS_IN_PAGE_ONLY };
      });
    }

    deckStop(_deckId: string): Promise<HostFailureRecord> {
      return settled(() => {
        return { success: false, error: DECKS_IN_PAGE_ONLY };
      });
    }

    onDeckStateChanged(_listener: (state: unknown) => void): Unsubscribe {
      return noop;
    }

    onAllDecksStopped(_listener: () => void): Unsubscribe {
      return noop;
    }

    listAppTools(
      options: { scope?: 'scene' | 'project'; includeDeferred?: boolean } = {},
    ): Promise<AppToolInfo[]> {
      return settled(() => {
        return ToolRegistry.getInstance()
          .listTools({ scope: options.scope, includeDeferred: options.includeDeferred })
          .map((tool) => {
            // The optional fields are added only when the tool defines them, so a plugin sees a
            // missing key, not a key holding undefined.
            const info: AppToolInfo = {
              name: tool.name,
              description: tool.description,
              inputSchema: tool.inputSchema,
            };
            if (tool.scope !== undefined) info.scope = tool.scope;
            if (tool.irreversible !== undefined) info.irreversible = tool.irreversible;
            return info;
          });
      });
    }

    /** Runs a tool through the registry's pipeline; every run of a known tool moves the mutation counter. */
    async executeAppTool(
      name: string,
      params: Record<string, unknown> = {},
      options: { provenance?: Provenance } = {},
    ): Promise<AppToolResult> {
      const registry = ToolRegistry.getInstance();
      const tool = registry.get(name);
      // An unknown name is answered as a failed result and returns early, so nothing runs and no
      // mutation is broadcast.
      if (!tool) {
        return {
          success: false,
          action: name,
          message: `Unknown tool: ${name}`,
          error: `Tool "${name}" is not registered`,
          data: undefined,
        };
      }
      let inputs = params;
      // Only a tool that takes a scene id is given the active one: any other would refuse it as no input of its own.
      if (
        tool.scope === 'scene' &&
        tool.autoBindSceneId &&
        Object.hasOwn(tool.inputSchema.properties ?? {}, 'sceneId')
      ) {
        // The active scene is spread last and wins over a sceneId from the caller: { sceneId: 'a'
        // } with 'b' active runs on 'b'. The copy leaves the caller's object unchanged. With no
        // active scene the parameters go through as they came.
        const activeSceneId = projectBindingService.getCurrentProject()?.activeSceneId;
        if (activeSceneId) inputs = { ...params, sceneId: activeSceneId };
      }
      const result = await registry.execute(
        name,
        inputs,
        options.provenance !== undefined ? { provenance: options.provenance } : {},
      );
      // Sent for a result with success false too. A rejection from execute skips it and reaches
      // the caller.
      broadcastMutation('tool-executed', { action: name, result, timestamp: Date.now() });
      // The whole registry result goes into data, and importTrack depends on that when it reads
      // changes from it.
      const answer: AppToolResult = {
        success: result.success,
        action: result.action,
        message: result.message,
        data: result,
      };
      if (result.error !== undefined) answer.error = result.error;
      return answer;
    }

    async importTrack(options: { sourceSceneId: string; sourceTrackId: string }): Promise<PluginTrackHandle> {
      const inputs: Record<string, unknown> = {
        sourceSceneId: options.sourceSceneId,
        trackId: options.sourceTrackId,
        pluginId: this.pluginId,
      };
      // The destination is this host's active scene. With none, the key is left out and the choice
      // is the tool's.
      if (this.activeSceneId) inputs.destSceneId = this.activeSceneId;
      const result = await this.executeAppTool('import_track_from_scene', inputs);
      // Here a failed result becomes a thrown error, as a handle has no place for a failure. The
      // || operators also skip empty texts, so the message is never blank.
      if (!result.success)
        throw new PluginError('ENGINE_ERROR', result.error || result.message || 'Track import failed');
      // The cast proves nothing at run time, so a missing changes object becomes an empty one and
      // the handle's three fields become ''.
      const changes = (result.data as { changes?: Record<string, unknown> } | undefined)?.changes ?? {};
      const handle: PluginTrackHandle = {
        id: text(changes.trackId),
        dbId: text(changes.trackDbId),
        name: text(changes.displayName),
      };
      if (typeof changes.role === 'string') handle.role = changes.role;
      return handle;
    }

    getMutationSeq(): number {
      return getMutationSeq();
    }

    async listAgentSkills(): Promise<SkillMetadata[]> {
      return (await getSharedSkillLoader()).listSkills();
    }

    async readAgentSkill(name: string): Promise<LoadedSkill | null> {
      // The loader's undefined for a skill it does not find becomes null, as the signature
      // promises.
      return (await getSharedSkillLoader()).readSkill(name) ?? null;
    }

    /**
     * Resolves to null for any category, so a plugin has to treat having no preset as a normal
     * answer.
     */
    getRandomPreset(_category: string): Promise<null> {
      return settled(() => {
        return null;
      });
    }

    getPresetByName(_category: string, _name: string): Promise<null> {
      return settled(() => {
        return null;
      });
    }
  };
}
