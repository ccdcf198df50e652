/**
 * Selector lookups: free text ("the bass", "Verse", "second reverb", "disco
 * kick") to the ids the engine and the database know, in the gate form of
 * the precondition gates. The entity resolver scores; each lookup gathers
 * candidates, joins engine and database facts and shapes every answer: a pass
 * with ids, a clarification whose options are ready calls of the same tool,
 * or a not-found answer that lists what exists, by the names the user knows.
 * One file per thing looked up; this one names them all for the tools.
 */
export { familyFromPluginId } from '../../services/tracks/plugin-family.js';
export { optionInputName } from './lookup-common.js';
export { findTrackBySelector, resolveSampleTrack, type TrackLookupOptions } from './track-lookup.js';
export {
  buildEnrichedScene,
  findSceneBySelector,
  sceneLabelById,
  type EnrichedScene,
  type SceneLookupOptions,
} from './scene-lookup.js';
export { findFxBySelector } from './fx-lookup.js';
export { findSampleBySelector, type SampleLookupHints } from './sample-lookup.js';
export { resolveTrackSoundContext, type TrackSoundContext } from './sound-context-lookup.js';
