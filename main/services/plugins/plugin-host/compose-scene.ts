/**
 * A whole arrangement for the active scene in one call: the scene's musical
 * context and the user's description go to the bulk-add service, whose
 * reports become compose-progress events (a spinner while planning, one
 * placeholder per planned track while they are made). The scene is read
 * once at entry, so a scene change during the minute-long run changes
 * nothing; the tracks are made under the synth generator's id and become
 * owned only through adoption.
 */
import { getSceneComposer, type SceneComposeCallbacks } from '../../../../shared/ports/scene-composer.js';
import type {
  BulkAddPlaceholderTrack,
  ComposeProgressEvent,
  ComposeSceneOptions,
  ComposeSceneResult,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { messageOf, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import type { MusicalContextMethods } from './musical-context.js';

/**
 * The base must already carry getMusicalContext, so this mixin is applied on top of
 * MusicalContextMethods.
 */
type Needs = PluginHostImplCore & InstanceType<ReturnType<typeof MusicalContextMethods>>;

export function ComposeSceneMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class ComposeSceneMethods extends Base {
    async composeScene(options: ComposeSceneOptions): Promise<ComposeSceneResult> {
      const sceneId = this.assertActiveScene();
      const context = await this.getMusicalContext();
      const emit = (event: ComposeProgressEvent) => this.emitComposeProgress(sceneId, event);
      // Sent only after the scene check and the context read have passed. A failure in either
      // rejects the call without any progress event, since both lie outside the try below.
      emit({ phase: 'planning' });
      let placeholders: BulkAddPlaceholderTrack[] = [];
      // Each event gets its own copies, because onTrackUpdate changes the placeholder objects in
      // place and a listener still holding an earlier event would see it change.
      const snapshot = () => placeholders.map((placeholder) => ({ ...placeholder }));
      const callbacks: SceneComposeCallbacks = {
        onProgress: (progress) => {
          if (progress.phase === 'planning') emit({ phase: 'planning' });
          else if (progress.phase === 'complete') emit({ phase: 'complete' });
          else if (progress.phase === 'error') emit({ phase: 'error', error: progress.message });
          else emit({ phase: 'generating' });
        },
        onPlanned: ({ plans }) => {
          // A plan's position is its key for the whole run: the third plan gets planIndex 2 and
          // the id "placeholder-2". A second plan report replaces the list outright.
          placeholders = plans.map((plan, planIndex) => ({
            id: `placeholder-${planIndex}`,
            planIndex,
            role: plan.role,
            description: plan.description,
            status: 'planned',
          }));
          emit({ phase: 'generating', placeholders: snapshot() });
        },
        onTrackUpdate: (update) => {
          // Matched on planIndex, not on id, because the id changes on completion. An update that
          // arrives before the plans, or names an unknown index, is dropped without an event.
          const placeholder = placeholders.find((entry) => entry.planIndex === update.planIndex);
          if (!placeholder) return;
          placeholder.status = update.status;
          if (update.status === 'completed' && update.trackData?.dbTrackId)
            placeholder.id = update.trackData.dbTrackId;
          if (update.status === 'failed' && update.error !== undefined) placeholder.error = update.error;
          emit({ phase: 'generating', placeholders: snapshot() });
        },
      };
      // A genre in the options wins over the scene's, and a null genre becomes undefined. Chords
      // travel as their symbols only.
      const request = {
        sceneId,
        contractPrompt: options.contractPrompt,
        genre: options.genre ?? context.genre ?? undefined,
        key: { tonic: context.key, mode: context.mode },
        chords: context.chordProgression.map((chord) => chord.symbol),
        bpm: context.bpm,
        bars: context.bars,
      };
      try {
        const result = await getSceneComposer()(request, callbacks);
        // A run that fails without throwing still reports how many tracks it made, so success
        // false can come with a count above zero.
        if (result.success) {
          emit({ phase: 'complete' });
          return { success: true, tracksCreated: result.tracksCreated };
        }
        const error = result.errors.length > 0 ? result.errors.join('; ') : 'Composition failed';
        emit({ phase: 'error', error });
        return { success: false, tracksCreated: result.tracksCreated, error };
      } catch (failure) {
        const message = messageOf(failure);
        // Quota and login failures are recognised by their message text alone and leave as a
        // PluginError, with no error event. Other exceptions become an event and a failed result,
        // whose count is 0 because no result arrived to count from.
        if (message.includes('daily_limit_exceeded') || message.includes('Daily token quota')) {
          throw new PluginError('LLM_BUDGET_EXCEEDED', message);
        }
        if (message.includes('Authentication') || message.includes('log in'))
          throw new PluginError('NOT_AUTHENTICATED', message);
        emit({ phase: 'error', error: message });
        return { success: false, tracksCreated: 0, error: message };
      }
    }
  };
}
