/**
 * Building a generator panel's rows from its host: the plugin's tracks of the
 * scene, each one's mixer and effect state, its prompt (a prompt known only
 * to the track's row is copied into the scene data), role and whether its
 * instrument is missing. Tracks are read one after another, at most four host
 * calls each. `isStale` is asked after every step; a stale load answers
 * "stale" and leaves the caller's state alone.
 */
import type { PluginTrackHandle } from '../../shared/types/plugin-host-records.js';
import { EMPTY_FX_DETAIL_STATE, pluginFxToToggleFx, type TrackFxDetailState } from '../fx-tables.js';
import type { PanelHost } from '../panel-host.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../utils/track-state.js';

export interface LoadedTracks {
  handles: PluginTrackHandle[];
  sceneData: Record<string, unknown>;
  states: GeneratorTrackState[];
}

export async function loadGeneratorTracks(
  host: PanelHost,
  sceneId: string,
  isStale: () => boolean,
): Promise<LoadedTracks | 'stale'> {
  await host.adoptSceneTracks();
  if (isStale()) return 'stale';
  const handles = await host.getPluginTracks();
  if (isStale()) return 'stale';
  const sceneData = (await host.getAllSceneData(sceneId)) ?? {};
  if (isStale()) return 'stale';
  const states: GeneratorTrackState[] = [];
  for (const handle of handles) {
    states.push(await buildTrackState(host, sceneId, handle, sceneData));
    if (isStale()) return 'stale';
  }
  return { handles, sceneData, states };
}

async function buildTrackState(
  host: PanelHost,
  sceneId: string,
  handle: PluginTrackHandle,
  sceneData: Record<string, unknown>,
): Promise<GeneratorTrackState> {
  let runtime = { muted: false, solo: false, volume: 0.75, pan: 0 };
  let hasMidi = false;
  try {
    const info = await host.getTrackInfo(handle.id);
    runtime = { muted: info.muted, solo: info.soloed, volume: info.volume, pan: info.pan };
    hasMidi = info.hasMidi;
  } catch {
    // The row shows the defaults; the next state push or load corrects it.
  }
  let fxDetailState: TrackFxDetailState;
  try {
    fxDetailState = pluginFxToToggleFx(await host.getTrackFxState(handle.id));
  } catch {
    fxDetailState = structuredClone(EMPTY_FX_DETAIL_STATE);
  }
  const promptKey = trackDataKey(handle.dbId, 'prompt');
  const stored = sceneData[promptKey];
  let prompt = typeof stored === 'string' ? stored : '';
  if (!prompt && handle.prompt) {
    prompt = handle.prompt;
    await host.setSceneData(sceneId, promptKey, prompt).catch(() => undefined);
  }
  let instrumentMissing = false;
  if (handle.instrumentPluginId) {
    try {
      instrumentMissing = (await host.getTrackInstrument(handle.id))?.missing === true;
    } catch {
      instrumentMissing = false;
    }
  }
  const role = handle.role ?? '';
  return newTrackState(handle, {
    prompt,
    role,
    runtimeState: { id: handle.id, ...runtime },
    fxDetailState,
    hasMidi: hasMidi || role !== '',
    instrumentMissing,
  });
}

/**
 * The new list, keeping what the page alone holds of the rows that stay (by
 * database id): the editor's notes and the row's view, its drawer open or
 * shut on its tab and the instrument picker's stage. A reload after an
 * import or a generation must not shut a drawer the user has just opened.
 */
export function keepRowViews(
  previous: readonly GeneratorTrackState[],
  next: GeneratorTrackState[],
): GeneratorTrackState[] {
  const before = new Map(previous.map((track) => [track.handle.dbId, track]));
  return next.map((track) => {
    const old = before.get(track.handle.dbId);
    return old
      ? {
          ...track,
          editNotes: old.editNotes,
          editBars: old.editBars,
          editBpm: old.editBpm,
          drawerOpen: old.drawerOpen,
          drawerTab: old.drawerTab,
          editorStage: old.editorStage,
        }
      : track;
  });
}
