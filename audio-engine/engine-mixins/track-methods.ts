/*
 * Adds the track requests to an engine client class, as a mixin over a base that supplies
 * `callMethod`. Many methods forward their arguments and hand back the engine's answer untouched.
 * Others check arguments first and refuse without sending anything, or look into the reply, since
 * an answered request can still report that nothing was done. Expected failures come back as `ok`
 * false, so callers test the answer rather than catch. Deleting all tracks is the one multi-step
 * operation: it lists, deletes and lists again.
 */
import type { EngineParams } from '../../shared/engine-protocol/methods.js';
import { getLogger } from '../../shared/ports/logger.js';
import { checkPan } from '../../shared/utils/pan-range.js';
import type {
  DeleteAllTracksResult,
  EngineAnswer,
  EngineTrackDetail,
  EngineTrackEntry,
  VolumeAutomationPoint,
} from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';

/**
 * Only a missing value or the empty string counts; a string of spaces passes.
 */
const isEmpty = (value: string | undefined | null) => value === undefined || value === null || value === '';

/** `track.*` requests. */
export function TrackMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class TrackMethods extends Base {
    /**
     * Creates a track (placed in the scene folder in the same engine step).
     * `index`, `sceneId` and `appTrackId` travel only when given; an empty
     * app id means a throwaway track that carries none.
     */
    createTrack(name: string, index?: number, sceneId?: string, appTrackId?: string): EngineAnswer<string> {
      const params: EngineParams<'track.create'> = { name };
      // The tests are against `undefined`, so an index of 0 or -1 is sent. An empty `sceneId` is
      // sent too, while an empty `appTrackId` is dropped: `createTrack('Lead', -1, '7', '')` sends
      // the name, index -1 and scene `7`.
      if (index !== undefined) params.index = index;
      if (sceneId !== undefined) params.sceneId = sceneId;
      if (appTrackId !== undefined && appTrackId !== '') params.appTrackId = appTrackId;
      return this.callMethod('track.create', params);
    }

    async setTrackAppId(trackId: string, appId: string): EngineAnswer<boolean> {
      const answer = await this.callMethod('track.setAppId', { trackId, appId });
      if (!answer.ok) return { ok: false, error: answer.error };
      // A reply without `success: true` still gives `ok` true, with `data` false. Callers have to
      // look at both to know that the id was set.
      return { ok: true, data: answer.data?.success === true };
    }

    async deleteTrack(trackId: string): EngineAnswer<true> {
      const answer = await this.callMethod('track.delete', { trackId });
      if (!answer.ok) return { ok: false, error: answer.error };
      // Unlike `setTrackAppId`, a reply without `success: true` is turned into a failure here, so
      // `ok` alone tells whether the track is gone.
      if (answer.data?.success !== true) {
        return { ok: false, error: `Track ${trackId} not found in audio engine or deletion failed` };
      }
      getLogger().info(`[TracktionEngine] ✓ Successfully deleted track ${trackId} from audio engine`);
      return { ok: true, data: true };
    }

    /**
     * Deletes every track and checks that none remain. A list that cannot be
     * read fails the whole call: an unreadable list is not an empty one.
     */
    async deleteAllTracks(): Promise<DeleteAllTracksResult> {
      try {
        const before = await this.getTrackList();
        if (!before.ok) return { ok: false, error: before.error };
        // Taken before the deletion, because the results below report it next to the deleted
        // count.
        const total = Array.isArray(before.data) ? before.data.length : 0;
        if (total === 0) {
          getLogger().info('[TracktionEngine] No tracks to delete');
          return { ok: true, data: { deleted: 0, total: 0, errors: [] } };
        }
        getLogger().info(`[TracktionEngine] Deleting all ${total} tracks via track.deleteAll...`);
        const answer = await this.callMethod('track.deleteAll');
        if (!answer.ok) {
          // From here on failures also carry `data`, so a caller can see how many tracks were at
          // stake. A failed first listing has none, as no total is known yet.
          return {
            ok: false,
            error: answer.error,
            data: { deleted: 0, total, errors: [answer.error || 'Unknown error'] },
          };
        }
        // Only reported, never used to judge success. If five tracks were listed, the reply lacks
        // a count and the second list is empty, the result is `ok` with `deleted` 0 and `total` 5.
        const deleted = typeof answer.data?.deleted === 'number' ? answer.data.deleted : 0;
        const after = await this.getTrackList();
        if (!after.ok)
          return { ok: false, error: after.error, data: { deleted, total, errors: [after.error] } };
        const remaining = Array.isArray(after.data) ? after.data.length : 0;
        if (remaining > 0) {
          // The second list overrules the engine's own success. With five tracks before and two
          // after, the call fails with "2 tracks still remain after deleteAll", whatever number
          // the engine reported.
          return {
            ok: false,
            error: `${remaining} tracks still remain after deleteAll`,
            data: { deleted, total, errors: [`${remaining} tracks remain`] },
          };
        }
        getLogger().info(`[TracktionEngine] ✓ Deleted all ${total} tracks successfully`);
        return { ok: true, data: { deleted, total, errors: [] } };
      } catch (error) {
        // Anything thrown on the way, by a request or the logger, becomes a failed answer without
        // `data`.
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }

    getTrackList(): EngineAnswer<EngineTrackEntry[]> {
      return this.callMethod('track.list');
    }

    getTrackInfo(trackId: string): EngineAnswer<EngineTrackDetail> {
      return this.callMethod('track.info', { trackId });
    }

    setTrackName(trackId: string, name: string): EngineAnswer<unknown> {
      return this.callMethod('track.setName', { trackId, name });
    }

    setTrackMute(trackId: string, muted: boolean): EngineAnswer<unknown> {
      return this.callMethod('track.setMute', { trackId, muted });
    }

    setTrackSolo(trackId: string, solo: boolean): EngineAnswer<unknown> {
      return this.callMethod('track.setSolo', { trackId, solo });
    }

    /** The empty deck id clears the solos of every deck. */
    clearAllSolos(deckId: string): EngineAnswer<unknown> {
      return this.callMethod('track.clearAllSolos', { deckId });
    }

    setTrackVolume(trackId: string, volumeDb: number): EngineAnswer<unknown> {
      // The level goes out in decibels as given; unlike the pan, it is not checked here.
      return this.callMethod('track.setVolume', { trackId, volumeDb });
    }

    setTrackVolumeAutomation(trackId: string, points: VolumeAutomationPoint[]): EngineAnswer<unknown> {
      return this.callMethod('track.setVolumeAutomation', { trackId, points });
    }

    setTrackPan(trackId: string, pan: number): EngineAnswer<unknown> {
      // A pan that fails the check is answered with the reason and nothing is sent. One that
      // passes goes out as given, not clamped. The refusal is wrapped in a promise so that both
      // paths can be awaited alike.
      const check = checkPan(pan);
      if (!check.ok) return Promise.resolve({ ok: false, error: check.reason });
      return this.callMethod('track.setPan', { trackId, pan });
    }

    setTrackOutputDevice(trackId: string, deviceId: string): EngineAnswer<unknown> {
      // Checked in this order, so when both ids are empty the answer names `trackId`.
      if (isEmpty(trackId)) return Promise.resolve({ ok: false, error: 'trackId is required' });
      if (isEmpty(deviceId)) return Promise.resolve({ ok: false, error: 'deviceId is required' });
      return this.callMethod('track.setOutputDevice', { trackId, deviceId });
    }

    /** Places the track right after `afterTrackId` in its folder ("" = first place). */
    moveTrack(trackId: string, afterTrackId: string): EngineAnswer<unknown> {
      // Only the moved track is required. Testing `afterTrackId` in the same way would block moves
      // to the first place.
      if (isEmpty(trackId)) return Promise.resolve({ ok: false, error: 'trackId is required' });
      return this.callMethod('track.move', { trackId, afterTrackId });
    }
  };
}
