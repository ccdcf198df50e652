/**
 * The per-track controls of a generator panel over its model: instrument
 * picking and the instrument's editor, the drawer and its tabs, note edits
 * saved 300 ms after the last edit of a track (an empty roll clears the clip),
 * the built-in effects, the mixer, copies, group mute, solo and delete, and
 * the export of the panel's MIDI. Rows change at once; only mute, solo and
 * effect enable are set back when their host call fails. Nothing raises.
 */
import type { PluginMidiNote } from '../../shared/types/plugin-host-records.js';
import type { FxCategory } from '../fx-tables.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import { identityDefaults } from './adapter.js';
import { quietly, TrackMixerControls } from './mixer-controls.js';
import { messageOf, type GeneratorPanelModel } from './panel-model.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

export const NOTE_EDIT_SAVE_MS = 300;

/**
 * Adds an "s" for every count but 1, so 0 reads "0 tracks". The word may be a phrase: plural(2,
 * 'empty track') gives "2 empty tracks".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export class GeneratorTrackControls {
  readonly #model: GeneratorPanelModel;

  readonly #mixer: TrackMixerControls<GeneratorTrackState>;

  constructor(model: GeneratorPanelModel) {
    this.#model = model;
    // The mixer is handed functions instead of values, so it looks up the host and the row at the
    // moment of use. A host captured here would go stale as soon as the model gets new inputs.
    this.#mixer = new TrackMixerControls({
      host: () => model.inputs.host,
      track: (trackId) => model.track(trackId),
      updateTrack: (trackId, change) => model.updateTrack(trackId, change),
    });
  }

  /**
   * Read afresh on each access, because the model's inputs change while these controls live on.
   * Methods that make several calls copy it into a local first, so one action talks to the same
   * host across its awaits.
   */
  get #host() {
    return this.#model.inputs.host;
  }

  get #logTag() {
    return this.#model.logTag;
  }

  // ---- instruments -------------------------------------------------------

  handleInstrumentSelect = async (trackId: string, pluginId: string): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    // The family's default instrument needs no picking, so choosing it shuts the drawer. Another
    // instrument opens the drawer on the 'pick' tab in its editor stage, before the host has
    // loaded anything.
    const isDefault =
      pluginId === identityDefaults(this.#model.inputs.adapter.identity).defaultInstrumentPluginId;
    this.#model.updateTrack(
      trackId,
      isDefault
        ? { drawerOpen: false, editorStage: false }
        : { drawerOpen: true, drawerTab: 'pick', editorStage: true },
    );
    try {
      await host.setTrackInstrument(trackId, pluginId);
      // The row takes what the host reports after the change, not the id that was asked for. An
      // empty answer clears the id and name and leaves instrumentMissing false, since only an
      // explicit true counts as missing.
      const now = await host.getTrackInstrument(trackId);
      this.#model.updateTrack(trackId, {
        instrumentPluginId: now?.pluginId ?? undefined,
        instrumentName: now?.name ?? undefined,
        instrumentMissing: now?.missing === true,
      });
    } catch (error) {
      this.#model.toast('error', 'Instrument load failed', messageOf(error) ?? 'Failed to load instrument');
      // Only the non-default choice had moved the row to the editor stage, so only that is undone.
      // The drawer stays open on the picker, where another instrument can be chosen.
      if (!isDefault) {
        console.error(`[${this.#logTag}] Failed to set instrument:`, error);
        this.#model.updateTrack(trackId, { editorStage: false });
      }
    }
  };

  /**
   * Without a host the optional call yields undefined and the click does nothing, with no toast.
   */
  handleShowEditor = async (trackId: string): Promise<void> => {
    try {
      await this.#host?.showInstrumentEditor(trackId);
    } catch (error) {
      this.#model.toast('error', 'Editor failed', messageOf(error) ?? 'Failed to open editor');
    }
  };

  handleBackToInstruments = (trackId: string): void => {
    this.#model.updateTrack(trackId, { editorStage: false });
  };

  handleRefreshInstruments = async (): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    this.#model.setPanelState({ instrumentsLoading: true });
    try {
      this.#model.setPanelState({ availableInstruments: await host.getAvailableInstruments() });
    } catch {
      // The list stays as it was.
    } finally {
      // Runs on success and failure alike. A flag left on would also stop handleTabChange from
      // asking for the list again.
      this.#model.setPanelState({ instrumentsLoading: false });
    }
  };

  // ---- drawer and note editor -------------------------------------------

  #readFx(trackId: string): void {
    this.#mixer.readFx(trackId);
  }

  toggleFxDrawer = (trackId: string): void => {
    const track = this.#model.track(trackId);
    if (!track) return;
    // The button closes the drawer only if the effects are already showing. Open on 'edit', the
    // first click switches to 'fx' and the second one closes it.
    const closing = track.drawerOpen && track.drawerTab === 'fx';
    this.#model.updateTrack(trackId, { drawerOpen: !closing, drawerTab: 'fx', editorStage: false });
    // The effect state is read again on each opening; closing needs no read.
    if (!closing) this.#readFx(trackId);
  };

  handleToggleDrawer = (trackId: string): void => {
    const track = this.#model.track(trackId);
    if (!track) return;
    // The counterpart of toggleFxDrawer: a drawer open on any tab but 'fx' closes, while one
    // showing the effects stays open and moves to 'history'. The tab is set to 'history' on
    // closing too, so the next opening starts there.
    const closing = track.drawerOpen && track.drawerTab !== 'fx';
    this.#model.updateTrack(trackId, { drawerOpen: !closing, drawerTab: 'history', editorStage: false });
  };

  handleTabChange = (trackId: string, tab: string): void => {
    // Unlike the two toggles, this leaves editorStage alone, so going to another tab and back to
    // 'pick' returns to the same stage.
    this.#model.updateTrack(trackId, { drawerOpen: true, drawerTab: tab });
    if (tab === 'fx') this.#readFx(trackId);
    const { availableInstruments, instrumentsLoading } = this.#model.snapshot;
    // The instrument list is fetched on the first visit to the picker and then kept for the whole
    // panel. A list that is still empty is asked for again on a later visit, but not while a load
    // is running.
    if (tab === 'pick' && availableInstruments.length === 0 && !instrumentsLoading)
      void this.handleRefreshInstruments();
    if (tab === 'edit' && !this.#model.isEditLoaded(trackId)) void this.#loadEditNotes(trackId);
  };

  async #loadEditNotes(trackId: string): Promise<void> {
    const host = this.#host;
    if (!host) return;
    // Marked before the first await, so leaving the tab and coming back during the load does not
    // start a second read that could overwrite notes edited meanwhile.
    this.#model.markEditLoaded(trackId);
    this.#model.updateTrack(trackId, { editLoading: true });
    try {
      const context = await host.getMusicalContext();
      let notes: PluginMidiNote[] = [];
      // Reading notes is optional for a host. Without it, or for a track with no clip, the editor
      // opens on an empty roll that still has the scene's bars and tempo. Only the first clip's
      // notes are taken.
      if (typeof host.readMidiNotes === 'function')
        notes = (await host.readMidiNotes(trackId))?.clips?.[0]?.notes ?? [];
      this.#model.updateTrack(trackId, {
        editNotes: notes,
        editBars: context.bars,
        editBpm: context.bpm,
        editLoading: false,
      });
    } catch (error) {
      this.#model.updateTrack(trackId, { editLoading: false });
      console.warn(`[${this.#logTag}] Failed to load MIDI for editing:`, error);
    }
  }

  handleNotesChange = (trackId: string, notes: PluginMidiNote[]): void => {
    // The row changes even without a host; such an edit shows in the roll but no save is
    // scheduled.
    this.#model.updateTrack(trackId, { editNotes: notes });
    const host = this.#host;
    if (!host) return;
    // The key holds the track id, so an edit on one track does not disturb the pending save of
    // another. The callback keeps the host and notes of this edit, not those current when the
    // timer fires.
    this.#model.timers.schedule(`edit:${trackId}`, NOTE_EDIT_SAVE_MS, () => {
      const save = async () => {
        if (notes.length === 0) {
          await host.clearMidi(trackId);
          return;
        }
        // Bars and tempo are read at save time, not taken from the row's editBars and editBpm,
        // which date from when the editor loaded. The clip spans the whole scene from 0, wherever
        // the last note ends.
        const context = await host.getMusicalContext();
        await host.writeMidiClip(trackId, {
          startTime: 0,
          endTime: barSeconds(context.bars, context.bpm),
          tempo: context.bpm,
          notes,
        });
      };
      // Nothing awaits the timer's callback, so the rejection has to be caught here to reach the
      // user as a toast.
      save().catch((error: unknown) => this.#model.toast('error', 'Failed to save edit', messageOf(error)));
    });
  };

  // ---- mixer and effects -------------------------------------------------

  handleMuteToggle = (trackId: string): void => this.#mixer.handleMuteToggle(trackId);

  handleSoloToggle = (trackId: string): void => this.#mixer.handleSoloToggle(trackId);

  handleVolumeChange = (trackId: string, volume: number): void =>
    this.#mixer.handleVolumeChange(trackId, volume);

  handlePanChange = (trackId: string, pan: number): void => this.#mixer.handlePanChange(trackId, pan);

  handleFxToggle = (trackId: string, category: FxCategory, enabled: boolean): void =>
    this.#mixer.handleFxToggle(trackId, category, enabled);

  handleFxPresetChange = (trackId: string, category: FxCategory, presetIndex: number): void =>
    this.#mixer.handleFxPresetChange(trackId, category, presetIndex);

  handleFxDryWetChange = (trackId: string, category: FxCategory, dryWet: number): void =>
    this.#mixer.handleFxDryWetChange(trackId, category, dryWet);

  /**
   * Touches the row only; progress is never sent to the host.
   */
  handleProgressChange = (trackId: string, generationProgress: number): void => {
    this.#model.updateTrack(trackId, { generationProgress });
  };

  onAuditionNote = (trackId: string, pitch: number, velocity: number, durationMs: number): void => {
    const host = this.#host;
    if (host) quietly(() => host.auditionNote(trackId, pitch, velocity, durationMs)).catch(() => undefined);
  };

  // ---- copies, groups and export ----------------------------------------

  handleCopy = async (trackId: string): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    try {
      const copy = await host.duplicateTrack(trackId);
      // The list is reloaded before the toast, so the success message comes after the load that
      // brings in the new row.
      await this.#model.loadTracks();
      this.#model.toast('success', 'Track duplicated', copy.name);
    } catch (error) {
      this.#model.toast('error', 'Copy failed', messageOf(error) ?? 'Copy failed');
    }
  };

  setGroupMute = (trackIds: readonly string[], muted: boolean): void =>
    this.#setGroup(trackIds, 'muted', muted);

  setGroupSolo = (trackIds: readonly string[], solo: boolean): void => this.#setGroup(trackIds, 'solo', solo);

  #setGroup(trackIds: readonly string[], field: 'muted' | 'solo', value: boolean): void {
    const host = this.#host;
    if (!host) return;
    for (const trackId of trackIds) {
      // The function form builds on the row as it is now, and both spreads are needed: replacing
      // runtimeState outright would lose the volume, pan and the other flag.
      this.#model.updateTrack(trackId, (row) => ({
        ...row,
        runtimeState: { ...row.runtimeState, [field]: value },
      }));
      // The calls are started without waiting for each other, and one that fails does not keep the
      // remaining tracks from being set.
      quietly(() =>
        field === 'muted' ? host.setTrackMute(trackId, value) : host.setTrackSolo(trackId, value),
      ).catch(() => undefined);
    }
  }

  /**
   * Each member carries two ids: engineId names the track to the host and in the rows, dbId forms
   * its scene data keys. Deletions run one at a time, and a failed one is passed over so the rest
   * still go.
   */
  deleteGroup = async (
    members: ReadonlyArray<{ engineId: string; dbId: string }>,
    keySuffixes: readonly string[],
  ): Promise<void> => {
    const host = this.#host;
    if (!host) return;
    // Read once before the awaits, so switching scenes during the deletion cannot direct the key
    // removals at another scene. Without a scene only the tracks are deleted.
    const sceneId = this.#model.inputs.activeSceneId;
    for (const member of members) {
      await quietly(() => host.deleteTrack(member.engineId)).catch(() => undefined);
      if (!sceneId) continue;
      for (const suffix of keySuffixes) {
        // One key per suffix: dbId "db-2" with suffix "prompt" gives "track:db-2:prompt".
        await quietly(() => host.deleteSceneData(sceneId, trackDataKey(member.dbId, suffix))).catch(
          () => undefined,
        );
      }
    }
    const gone = new Set(members.map((member) => member.engineId));
    // The rows leave the panel together, ahead of the reload. The filter runs on the list as it
    // stands after the awaits, so rows added meanwhile are kept.
    this.#model.setTracks(this.#model.snapshot.tracks.filter((row) => !gone.has(row.handle.id)));
    await this.#model.loadTracks(true);
  };

  handleExportMidi = async (): Promise<void> => {
    const host = this.#host;
    // A second click while an export is running is ignored.
    if (!host || this.#model.snapshot.isExportingMidi) return;
    this.#model.setPanelState({ isExportingMidi: true });
    try {
      const defaultName = identityDefaults(this.#model.inputs.adapter.identity).exportDefaultName;
      const answer = await host.exportTracksAsMidiBundle({ defaultName });
      if (answer.success) {
        // Keeps the part after the last slash: "/music/set.zip" becomes "set.zip". Without a slash
        // lastIndexOf gives -1, so the slice starts at 0 and keeps everything; a path ending in a
        // slash would leave nothing, and the full path is shown.
        const file = answer.filePath.slice(answer.filePath.lastIndexOf('/') + 1) || answer.filePath;
        const skipped =
          answer.skippedCount > 0 ? ` (${plural(answer.skippedCount, 'empty track')} skipped)` : '';
        // With 3 tracks and 1 skipped the message reads "3 tracks → set.zip (1 empty track
        // skipped)".
        this.#model.toast(
          'success',
          'MIDI exported',
          `${plural(answer.trackCount, 'track')} → ${file}${skipped}`,
        );
      } else if (!('canceled' in answer && answer.canceled)) {
        // A canceled export ends silently, as it was the user's choice. An absent or empty error
        // text falls back to "Unknown error".
        this.#model.toast('error', 'Export failed', ('error' in answer && answer.error) || 'Unknown error');
      }
    } catch (error) {
      this.#model.toast('error', 'Export failed', messageOf(error));
    } finally {
      this.#model.setPanelState({ isExportingMidi: false });
    }
  };
}
