/**
 * Each generator track's bounded list of the sounds it was given, with a
 * cursor on the current one and favourites that are never evicted, stored
 * once per track in its owning plugin's scene data. The rules live in
 * `shared/utils/sound-history.ts`, which the page's History tab follows
 * too; this module reads and writes the stored record by them.
 */
import {
  markSoundFavorite,
  moveSoundCursor,
  recordSound,
  restoreSoundHistory,
  soundHistoryKey,
  type SoundHistoryState,
} from '../../../shared/utils/sound-history.js';
import type { PluginDataService } from '../plugins/plugin-data-service.js';

export { sameDescriptor, type SoundHistoryEntry } from '../../../shared/utils/sound-history.js';

export type SoundHistory = SoundHistoryState;

export type SoundHistoryStore = Pick<PluginDataService, 'get' | 'set'>;

export const historyKey = soundHistoryKey;

export function readHistory(pds: SoundHistoryStore, sceneId: string, dbId: string): SoundHistory {
  return restoreSoundHistory(pds.get('scene', sceneId, historyKey(dbId)));
}

/** Writes the history when a rule changed it; an unchanged record is not written again. */
const keep = (
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  before: SoundHistory,
  after: SoundHistory,
): SoundHistory => {
  if (after !== before) pds.set('scene', sceneId, historyKey(dbId), after);
  return after;
};

/** Records a sound as the current one; the cap in force is at least 2. */
export function appendEntry(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  descriptor: unknown,
  label: string,
  max: number,
): SoundHistory {
  const history = readHistory(pds, sceneId, dbId);
  return keep(pds, sceneId, dbId, history, recordSound(history, descriptor, label, max));
}

/** Makes an existing entry current; an index out of range writes nothing. */
export function setCursor(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  index: number,
): SoundHistory {
  const history = readHistory(pds, sceneId, dbId);
  return keep(pds, sceneId, dbId, history, moveSoundCursor(history, index));
}

/** Sets an entry's favourite flag, or toggles it when no value is given. */
export function setFavorite(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  index: number,
  favorite?: boolean,
): SoundHistory {
  const history = readHistory(pds, sceneId, dbId);
  return keep(pds, sceneId, dbId, history, markSoundFavorite(history, index, favorite));
}
