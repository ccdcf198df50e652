/**
 * The mixer of the plugin's tracks: live info, mute, solo, volume (a 0..1
 * slider; the engine takes decibels), a volume curve, pan, name and role,
 * the global solo test, and mute/solo/volume/pan events of owned tracks.
 * The engine is always written first; mute, solo, volume and pan then go to
 * the row (a sample track's own row when it is one) through the track
 * services' mix intent writer, as best effort, one change of a track at a
 * time: the row is what the next load and a render's freshness read. A value
 * stored in a row is a change of what the document holds and announces
 * itself with its domain event, so the project reads as unsaved.
 */
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import { familyFromProvenanceAndRole } from '../../../../music-engine/services/layer-family-resolver.js';
import type { Unsubscribe } from '../../../../shared/types/plugin-host.js';
import type {
  PluginTrackInfo,
  PluginTrackState,
  TrackPluginInfo,
  VolumeAutomationPoint,
} from '../../../../shared/types/plugin-host-records.js';
import { makeDomainEvent } from '../../../../shared/types/domain-events.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { checkVolume } from '../../../../shared/utils/volume-range.js';
import { dbToSlider, sliderToDb } from '../../../../shared/utils/volume.js';
import { DomainEventBus } from '../../agent/domain-event-bus.js';
import { leftOnEngine } from '../../tracks/restore-left-fields.js';
import { inTrackMixOrder, storeTrackMixIntent, type TrackMixIntent } from '../../tracks/track-mix-intent.js';
import { engineError, settled, type HostConstructor } from './host-core.js';

const MIXER_PROPERTIES: ReadonlySet<string> = new Set(['muted', 'solo', 'volume', 'pan']);
/** The domain event of a mix value stored in a track's row. */
function mixChangeEvent(trackId: string, intent: TrackMixIntent) {
  if ('muted' in intent) return makeDomainEvent('track:mute-changed', { trackId, muted: intent.muted });
  if ('soloed' in intent) return makeDomainEvent('track:solo-changed', { trackId, soloed: intent.soloed });
  if ('volume' in intent) return makeDomainEvent('track:volume-changed', { trackId, volume: intent.volume });
  return makeDomainEvent('track:pan-changed', { trackId, pan: intent.pan });
}

const defaultState = (id: string): PluginTrackState => ({
  id,
  muted: false,
  solo: false,
  volume: 0.75,
  pan: 0,
});

export function MixerMethods<TBase extends HostConstructor>(Base: TBase) {
  return class MixerMethods extends Base {
    async getTrackInfo(trackId: string): Promise<PluginTrackInfo> {
      this.assertOwned(trackId);
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      const track =
        list.ok && Array.isArray(list.data) ? list.data.find((t) => String(t.id) === trackId) : undefined;
      if (!track) throw new PluginError('TRACK_NOT_FOUND', `Track not found: ${trackId}`);
      const chain = await engine.getPluginList(trackId);
      const plugins: TrackPluginInfo[] =
        chain.ok && Array.isArray(chain.data)
          ? chain.data.map((p, index) => ({ index, name: p.name, type: p.type, enabled: p.enabled }))
          : [];
      let volume = track.volume;
      let pan = track.pan;
      let hasMidi = false;
      if (this.projectId) {
        try {
          const row = this.db()
            .prepare(
              'SELECT id, volume, pan, midi_data IS NOT NULL AS hasMidi FROM tracks WHERE engine_track_id = ? AND project_id = ?',
            )
            .get(trackId, this.projectId) as
            { id: string; volume: number | null; pan: number | null; hasMidi: number } | undefined;
          if (row) {
            // A level a checkpoint's restore wrote to the row but left off the engine is not what plays.
            if (row.volume !== null && !leftOnEngine(row.id, 'volume', row.volume, track.volume)) {
              volume = row.volume;
            }
            if (row.pan !== null && !leftOnEngine(row.id, 'pan', row.pan, track.pan)) pan = row.pan;
            hasMidi = row.hasMidi === 1;
          }
        } catch (error) {
          this.log.warn(`getTrackInfo: row read for ${trackId} failed:`, error);
        }
      }
      this.trackStateCache.set(trackId, { id: trackId, muted: track.muted, solo: track.solo, volume, pan });
      return {
        id: trackId,
        name: track.name,
        dbId: trackId,
        muted: track.muted,
        soloed: track.solo,
        volume,
        pan,
        plugins,
        hasMidi,
        hasAudio: false,
      };
    }

    /**
     * The mute is the one mix control a generator sets on its own (a fresh
     * part comes muted), so it is kept in the row like a tool's mute: every
     * reader and the next engine load see the track as the engine plays it.
     */
    setTrackMute(trackId: string, muted: boolean): Promise<void> {
      return inTrackMixOrder(trackId, async () => {
        await this.#engineOnly(trackId, 'Failed to set track mute', (e) => e.setTrackMute(trackId, muted));
        this.#persistMix(trackId, { muted });
      });
    }

    setTrackSolo(trackId: string, solo: boolean): Promise<void> {
      return inTrackMixOrder(trackId, async () => {
        await this.#engineOnly(trackId, 'Failed to set track solo', (e) => e.setTrackSolo(trackId, solo));
        this.#persistMix(trackId, { soloed: solo });
      });
    }

    async setTrackName(trackId: string, name: string): Promise<void> {
      await this.#engineOnly(trackId, 'Failed to rename track', (e) => e.setTrackName(trackId, name));
    }

    async setTrackVolumeAutomation(trackId: string, points: VolumeAutomationPoint[]): Promise<void> {
      await this.#engineOnly(trackId, 'Failed to set track volume automation', (e) =>
        e.setTrackVolumeAutomation(trackId, points),
      );
    }

    async #engineOnly(
      trackId: string,
      prefix: string,
      request: (engine: TracktionEngine) => Promise<{ ok: boolean; error?: string }>,
    ): Promise<void> {
      this.assertOwned(trackId);
      const engine = await this.getEngine();
      const answer = await request(engine);
      if (!answer.ok) throw engineError(`${prefix}: `, answer);
    }

    async isAnySoloActive(): Promise<boolean> {
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      if (!list.ok || !Array.isArray(list.data)) return false;
      return list.data.some((track) => track.solo === true);
    }

    setTrackVolume(trackId: string, volume: number): Promise<void> {
      return inTrackMixOrder(trackId, async () => {
        // Refused before any request, as the engine client refuses a pan: a row keeps only a volume a
        // document of the project may hold.
        const checked = checkVolume(volume);
        await this.#engineOnly(trackId, 'Failed to set track volume', (e) =>
          checked.ok
            ? e.setTrackVolume(trackId, sliderToDb(checked.volume))
            : Promise.resolve({ ok: false, error: checked.reason }),
        );
        this.#persistMix(trackId, { volume });
      });
    }

    setTrackPan(trackId: string, pan: number): Promise<void> {
      return inTrackMixOrder(trackId, async () => {
        await this.#engineOnly(trackId, 'Failed to set track pan', (e) => e.setTrackPan(trackId, pan));
        this.#persistMix(trackId, { pan });
      });
    }

    /**
     * The value as given (a slider unclamped) to the track's row through the
     * one mix intent writer: a sample track's own row when the id map names
     * one, else its row in `tracks`.
     */
    #persistMix(trackId: string, intent: TrackMixIntent): void {
      const [column] = Object.keys(intent);
      if (!this.projectId) {
        this.log.warn(`Skipped ${column} DB persist for ${trackId}: no project bound`);
        return;
      }
      try {
        const mapped = this.engineIdToDbId.get(trackId);
        const rowId =
          mapped && mapped !== trackId
            ? mapped
            : (this.db()
                .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
                .pluck()
                .get(trackId, this.projectId) as string | undefined);
        if (!rowId) return;
        storeTrackMixIntent(rowId, intent);
        DomainEventBus.getInstance().emit(mixChangeEvent(rowId, intent));
      } catch (error) {
        this.log.warn(`Failed to persist ${column} to DB:`, error);
      }
    }

    setTrackRole(trackId: string, role: string): Promise<void> {
      return settled(() => {
        this.assertOwned(trackId);
        const rowId = this.engineIdToDbId.get(trackId) || trackId;
        const kind = this.generatorType === 'sample' ? 'sample' : 'synth';
        const family = familyFromProvenanceAndRole(this.pluginId, role, undefined, kind) ?? null;
        const db = this.db();
        const set = "UPDATE tracks SET role = ?, layer_family = ?, updated_at = datetime('now')";
        let changed: number;
        if (this.projectId) {
          changed = db
            .prepare(`${set} WHERE id = ? AND project_id = ?`)
            .run(role, family, rowId, this.projectId).changes;
          if (changed === 0) {
            changed = db
              .prepare(`${set} WHERE engine_track_id = ? AND project_id = ?`)
              .run(role, family, trackId, this.projectId).changes;
          }
        } else {
          changed = db.prepare(`${set} WHERE id = ?`).run(role, family, rowId).changes;
        }
        if (changed === 0) {
          throw new PluginError(
            'ENGINE_ERROR',
            `setTrackRole: no tracks row matched trackId="${trackId}" (dbId="${rowId}", project="${this.projectId ?? '<none>'}")`,
            { pluginId: this.pluginId, trackId, role },
          );
        }
      });
    }

    /** Mute, solo, volume and pan of owned tracks (not the grace set); ends at the next clean-up. */
    onTrackStateChange(listener: (trackId: string, state: PluginTrackState) => void): Unsubscribe {
      return this.subscribeEngineEvent(
        'trackStateChanged',
        (params) => {
          const trackId =
            typeof params.trackId === 'string' || typeof params.trackId === 'number'
              ? String(params.trackId)
              : '';
          if (!this.ownedTrackIds.has(trackId)) return;
          const property = typeof params.property === 'string' ? params.property : '';
          if (!MIXER_PROPERTIES.has(property)) return;
          let state = this.trackStateCache.get(trackId);
          if (!state) {
            state = defaultState(trackId);
            this.trackStateCache.set(trackId, state);
          }
          const value = params.value;
          if (property === 'muted') state.muted = value === true;
          else if (property === 'solo') state.solo = value === true;
          else if (property === 'volume') state.volume = typeof value === 'number' ? dbToSlider(value) : 0.75;
          else state.pan = typeof value === 'number' ? value : 0;
          listener(trackId, { ...state });
        },
        true,
      );
    }
  };
}
