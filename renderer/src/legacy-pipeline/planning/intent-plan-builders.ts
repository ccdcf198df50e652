/**
 * Plans built by fixed rules for each intent type, for when neither the model
 * nor a registered template gives one. They only describe work.
 */
import { pageLog } from '../../app/page-log.js';
import type { ExecutionPlan, ExecutionStep, Intent } from '../records/records.js';
import { bareStep, toolStep, type PlanIds, type SoundSelectors } from './plan-parts.js';

/**
 * Every entry must stay lower case, because `detectSynthRequest` lowers the text before it
 * searches for these words.
 */
const SYNTH_WORDS = [
  'synth',
  'synthesizer',
  'bass',
  'lead',
  'pad',
  'arp',
  'pluck',
  'keys',
  'piano',
  'organ',
  'strings',
  'brass',
  'sub',
  'wobble',
  'reese',
  '808',
  'acid',
  'saw',
  'square',
];

/**
 * The plugin name used when no selector is present, when a selector throws, or when its answer
 * leaves the plugin undefined.
 */
const SURGE = 'Surge XT';
const log = pageLog('[Planning]');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * An empty string counts as missing, so chains such as `text(p.track) ?? text(p.trackName)` move
 * on to the next candidate instead of keeping a blank name.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * Anything but an array gives an empty list, and items that are not strings are dropped, so
 * callers can test `length` and loop without further checks. Empty strings inside the array are
 * kept.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * Matches anywhere inside the text, not just whole words, and ignores case: "Deep Reese" becomes
 * "deep reese", which contains "reese", so the answer is true.
 */
export function detectSynthRequest(value: string): boolean {
  const lower = value.toLowerCase();
  return SYNTH_WORDS.some((word) => lower.includes(word));
}

/**
 * Raises only the first character of each piece and leaves the rest as given, so "deep bass"
 * becomes "Deep Bass". Double spaces produce empty pieces; these pass through untouched because
 * `piece[0]` would be undefined there, and the join restores the original spacing.
 */
const titleCase = (value: string) =>
  value
    .split(' ')
    .map((piece) => (piece === '' ? piece : piece[0].toUpperCase() + piece.slice(1)))
    .join(' ');

/** `trackNumber` − 1 when given and not 0, else 0. */
const indexFrom = (trackNumber: unknown) =>
  typeof trackNumber === 'number' && trackNumber !== 0 ? trackNumber - 1 : 0;

/**
 * Holds no state between calls beyond the id source and the optional selectors. Each builder turns
 * an intent's loosely typed parameters into steps and finishes through `#plan`. A selector that
 * throws is logged and never fails the plan; the fixed rules then supply the values.
 */
export class IntentPlanBuilders {
  constructor(
    private readonly ids: PlanIds,
    private readonly selectors: SoundSelectors = {},
  ) {}

  /**
   * The duration grows with the number of steps: three steps at 100 give 300, and an empty list
   * gives 0. Confirmation is off unless the caller asks for it.
   */
  #plan(
    intent: Intent,
    steps: ExecutionStep[],
    perStep: number,
    requiresConfirmation = false,
  ): ExecutionPlan {
    return {
      id: this.ids.generatePlanId(),
      intent,
      steps,
      estimatedDuration: perStep * steps.length,
      requiresConfirmation,
    };
  }

  /**
   * Steps are laid out as track creation, then instruments, then effects, then settings. Selector
   * calls are awaited one after another, so the step numbers taken from `steps.length + 1` follow
   * the order of the lists.
   */
  async createTrackCreationPlan(intent: Intent): Promise<ExecutionPlan> {
    const p = intent.parameters;
    const instruments = textList(p.instruments);
    const effects = textList(p.effects);
    const given = text(p.trackName);
    // The literal name "New Track" is treated as if no name was given, so a better one can be
    // derived. With that name and instruments ["deep bass"] the track is called "Deep Bass";
    // effects are considered only when there are no instruments.
    const name =
      given && given !== 'New Track'
        ? given
        : instruments.length > 0
          ? titleCase(instruments[0])
          : effects.length > 0
            ? titleCase(effects[0])
            : 'New Track';
    // An explicit type wins. Otherwise a single instrument is enough to make the track MIDI, while
    // a track with effects alone, or with nothing, is audio.
    const type = text(p.trackType) ?? (instruments.length > 0 ? 'midi' : 'audio');
    const first = toolStep(this.ids, 1, `Create ${type} track named "${name}"`, 'dsl_track_create', {
      name,
      type,
    });
    const steps: ExecutionStep[] = [first];
    // Later steps depend on the creation step alone and not on each other, so one failed plugin
    // step does not by itself block its neighbours through the dependency list.
    const after = { dependencies: [first.id] };
    const { synthSelector, effectSelector } = this.selectors;
    for (const instrument of instruments) {
      let plugin = SURGE;
      let preset: string | undefined;
      if (synthSelector) {
        try {
          const choice = await synthSelector.select({
            description: instrument,
            trackContext: { name, role: type },
            allowFallback: true,
          });
          // The default applies only when the answer's plugin is undefined. The outer parentheses
          // are required, since a statement that starts with a brace would be parsed as a block.
          if (choice.success) ({ plugin = SURGE, preset } = choice);
        } catch (error) {
          log.error('[Planning] Instrument selection failed:', messageOf(error));
        }
      }
      const params: Record<string, unknown> = { track: name, effect: plugin };
      // The key is left out when there is no preset, so the tool parameters do not carry an
      // undefined or empty value.
      if (preset) params.preset = preset;
      params.position = 0;
      steps.push(
        toolStep(
          this.ids,
          steps.length + 1,
          `Add ${instrument} instrument to track`,
          'dsl_add_effect',
          params,
          after,
        ),
      );
    }
    for (const effect of effects) {
      let plugin = effect;
      let preset: string | undefined;
      let description = `Add ${effect} to track`;
      // An effect that reads like a synth is planned as Surge XT with the request itself as the
      // preset: "wobble" gives effect "Surge XT" and preset "wobble". The effect selector is not
      // asked for such entries, even when no synth selector exists.
      if (detectSynthRequest(effect)) {
        plugin = SURGE;
        preset = effect;
        if (synthSelector) {
          try {
            const choice = await synthSelector.select({
              description: effect,
              trackContext: { name, role: type },
              allowFallback: false,
            });
            // A successful answer replaces the preset too, even with undefined. An unsuccessful
            // one keeps Surge XT and the requested preset and only changes the description, so the
            // step is still planned.
            if (choice.success) ({ plugin = SURGE, preset } = choice);
            else description = `Add ${effect} to track (requires Surge XT installation)`;
          } catch (error) {
            log.error('[Planning] Synth selection failed:', messageOf(error));
          }
        }
      } else if (effectSelector) {
        try {
          const choice = await effectSelector.select({
            description: effect,
            trackContext: { name, role: type },
          });
          // Without a successful choice the user's own wording stays in place as the plugin name,
          // with no preset.
          if (choice.success) ({ plugin = effect, preset } = choice);
        } catch (error) {
          log.error('[Planning] Effect selection failed:', messageOf(error));
        }
      }
      const params: Record<string, unknown> = { track: name, effect: plugin };
      if (preset) params.preset = preset;
      steps.push(toolStep(this.ids, steps.length + 1, description, 'dsl_add_effect', params, after));
    }
    if (p.volume !== undefined || p.pan !== undefined || p.mute !== undefined) {
      steps.push(
        p.volume !== undefined
          ? toolStep(
              this.ids,
              steps.length + 1,
              'Configure track settings',
              'dsl_track_volume',
              { trackIndex: 0, volume: p.volume },
              after,
            )
          : bareStep(this.ids, steps.length + 1, 'Configure track settings', after.dependencies),
      );
    }
    return this.#plan(intent, steps, 100);
  }

  /**
   * The first match decides: `deleteAll`, then a track number, then a name. Only deleting all
   * tracks asks for confirmation, and `deleteAll` must be exactly `true`; a string such as "true"
   * falls through to the other cases.
   */
  createTrackDeletionPlan(intent: Intent): ExecutionPlan {
    const p = intent.parameters;
    if (p.deleteAll === true)
      return this.#plan(
        intent,
        [toolStep(this.ids, 1, 'Delete all tracks', 'dsl_track_delete_all')],
        150,
        true,
      );
    // Users count tracks from 1 and the tool parameter counts from 0, so track 3 is sent as
    // `trackIndex` 2, while the description keeps the user's number.
    if (typeof p.trackNumber === 'number')
      return this.#plan(
        intent,
        [
          toolStep(this.ids, 1, `Delete track ${p.trackNumber}`, 'dsl_track_delete', {
            trackIndex: p.trackNumber - 1,
          }),
        ],
        150,
      );
    if (text(p.trackName)) {
      const find = toolStep(this.ids, 1, 'Find track by name', 'dsl_list_tracks');
      const remove = toolStep(
        this.ids,
        2,
        'Delete track if found',
        'dsl_track_delete',
        { trackIndex: -1 },
        {
          type: 'conditional',
          dependencies: [find.id],
        },
      );
      return this.#plan(intent, [find, remove], 150);
    }
    // Nothing identifies a track, so the plan has no steps and a duration of 0 instead of guessing
    // a target.
    return this.#plan(intent, [], 150);
  }

  /**
   * Without a track number the rename targets index 0, the first track; track number 3 becomes
   * index 2.
   */
  createTrackRenamePlan(intent: Intent): ExecutionPlan {
    const p = intent.parameters;
    const step = toolStep(this.ids, 1, `Rename track to "${String(p.newName)}"`, 'dsl_track_rename', {
      trackIndex: indexFrom(p.trackNumber),
      name: p.newName,
    });
    return this.#plan(intent, [step], 100);
  }

  /**
   * The tests run in order and track wording comes first, so "what tempo is track 2 at" selects
   * `dsl_list_tracks`, while "current bpm" selects `dsl_get_tempo_info`. A query that matches
   * nothing, or is missing, asks for the general context.
   */
  createQueryPlan(intent: Intent): ExecutionPlan {
    const query = (text(intent.parameters.query) ?? '').toLowerCase();
    const queryType = (text(intent.parameters.queryType) ?? '').toLowerCase();
    const tool =
      query.includes('track') ||
      query.includes('how many') ||
      queryType.includes('track') ||
      queryType === 'count'
        ? 'dsl_list_tracks'
        : query.includes('tempo') || query.includes('bpm')
          ? 'dsl_get_tempo_info'
          : 'dsl_get_context';
    return this.#plan(intent, [toolStep(this.ids, 1, 'Query information', tool)], 50);
  }

  /**
   * Starts from a default Surge XT step and lets one selector improve on it. When the FX chain
   * service exists the synth selector is not consulted, even if the service throws or finds
   * nothing; the default step then stands.
   */
  async createAddInstrumentPlan(intent: Intent): Promise<ExecutionPlan> {
    const p = intent.parameters;
    const track = text(p.track) ?? text(p.trackName) ?? 'the track';
    const instrument = text(p.instrument) ?? text(p.effect) ?? 'synthesizer';
    let tool = 'dsl_add_effect';
    let params: Record<string, unknown> = { track, effect: SURGE, position: 0 };
    const { fxChainPresetService, synthSelector } = this.selectors;
    const request = { description: instrument, trackContext: { name: track, role: 'midi' } };
    if (fxChainPresetService) {
      try {
        const choice = await fxChainPresetService.select(request);
        // Tool and parameters must change together, because loading a chain takes a file path
        // where adding an effect takes a plugin name. A success without a preset has no path to
        // load, so the default is kept.
        if (choice.success && choice.preset) {
          tool = 'dsl_load_fx_chain';
          params = { track, chainPath: choice.preset.filepath, clearExisting: true };
        }
      } catch (error) {
        log.error('[Planning] FX Chain preset selection failed:', messageOf(error));
      }
    } else if (synthSelector) {
      try {
        const choice = await synthSelector.select({ ...request, allowFallback: true });
        if (choice.success) {
          params = { track, effect: choice.plugin };
          if (choice.preset) params.preset = choice.preset;
          params.position = 0;
        }
      } catch (error) {
        log.error('[Planning] Synth selection failed:', messageOf(error));
      }
    }
    return this.#plan(
      intent,
      [toolStep(this.ids, 1, `Add ${instrument} instrument to ${track}`, tool, params)],
      150,
    );
  }

  /**
   * The effect comes from `effect`, then from the first string in `effects`; further list entries
   * are not used here.
   */
  async createAddEffectPlan(intent: Intent): Promise<ExecutionPlan> {
    const p = intent.parameters;
    const track = text(p.track) ?? text(p.trackName) ?? 'the track';
    const effect = text(p.effect) ?? textList(p.effects)[0] ?? 'effect';
    let plugin = effect;
    let preset: string | undefined;
    const { synthSelector, effectSelector } = this.selectors;
    const trackContext = { name: track, role: 'audio' };
    // Both conditions must hold. Synth-like wording without a synth selector goes on to the effect
    // selector, if there is one.
    if (detectSynthRequest(effect) && synthSelector) {
      try {
        const choice = await synthSelector.select({
          description: effect,
          trackContext,
          allowFallback: false,
        });
        // An unsuccessful answer and a thrown error end differently. For "reese", the first leaves
        // "reese" as the plugin name without a preset, while the second plans Surge XT with
        // "reese" as the preset.
        if (choice.success) ({ plugin = effect, preset } = choice);
      } catch (error) {
        log.error('[Planning] Synth selection failed:', messageOf(error));
        plugin = SURGE;
        preset = effect;
      }
    } else if (effectSelector) {
      try {
        const choice = await effectSelector.select({ description: effect, trackContext });
        if (choice.success) ({ plugin = effect, preset } = choice);
      } catch (error) {
        log.error('[Planning] Effect selection failed:', messageOf(error));
      }
    }
    const params: Record<string, unknown> = { track, effect: plugin };
    if (preset) params.preset = preset;
    return this.#plan(
      intent,
      [toolStep(this.ids, 1, `Add ${effect} to ${track}`, 'dsl_add_effect', params)],
      100,
    );
  }

  /**
   * The action name doubles as the parameter key: action "volume" with value 0.5 on track 2 sends
   * `trackIndex` 1 and `volume` 0.5 to `dsl_track_volume`.
   */
  createTrackModificationPlan(intent: Intent): ExecutionPlan {
    const p = intent.parameters;
    const action = text(p.action) ?? 'mute';
    const tools: Record<string, string> = {
      mute: 'dsl_track_mute',
      unmute: 'dsl_track_mute',
      solo: 'dsl_track_solo',
      arm: 'dsl_track_arm',
      volume: 'dsl_track_volume',
      pan: 'dsl_track_set_pan',
    };
    // The own-property check keeps inherited names out: without it, an action called "constructor"
    // would find a function on the prototype instead of a tool name. Unlisted actions use the mute
    // tool.
    const tool = Object.prototype.hasOwnProperty.call(tools, action) ? tools[action] : 'dsl_track_mute';
    // Only an undefined value turns into `true`, so an explicit 0 or `false` reaches the tool
    // unchanged.
    const step = toolStep(this.ids, 1, `${action} track`, tool, {
      trackIndex: indexFrom(p.trackNumber),
      [action]: p.value !== undefined ? p.value : true,
    });
    return this.#plan(intent, [step], 100);
  }

  /**
   * The action becomes the end of the tool name, so "play" gives `dsl_transport_play`. It is not
   * checked against a list, so callers must pass an action that has a matching tool.
   */
  createPlaybackControlPlan(intent: Intent): ExecutionPlan {
    const action = String(intent.parameters.action);
    return this.#plan(intent, [toolStep(this.ids, 1, `${action} playback`, `dsl_transport_${action}`)], 50);
  }

  /**
   * Translates the `actions` records in their given order and skips those it does not recognise. A
   * missing or malformed list gives no steps from records, though a save step can still follow.
   */
  createProjectManagementPlan(intent: Intent): ExecutionPlan {
    const p = intent.parameters;
    const records = Array.isArray(p.actions) ? (p.actions as Record<string, unknown>[]) : [];
    const steps: ExecutionStep[] = [];
    // Numbers steps by how many exist already and not by record position, because one record may
    // add two steps or none.
    const add = (description: string, tool: string, params: Record<string, unknown> = {}) =>
      steps.push(toolStep(this.ids, steps.length + 1, description, tool, params));
    records.forEach((record, i) => {
      // The cast above checks nothing, so a record may be null. The optional read then gives
      // undefined, no branch matches, and the later plain reads on `record` are not reached.
      const action = record?.action;
      // The "all_tracks" form has to be tested before the plain `delete_track` branch below, which
      // would otherwise plan it as the deletion of a single track.
      if (action === 'clear_all_tracks' || (action === 'delete_track' && record.target === 'all_tracks')) {
        add('Clear all tracks', 'dsl_track_delete_all');
      } else if (action === 'create_track') {
        const name = text(record.name) ?? text(record.trackName) ?? 'New Track';
        add(`Create track "${name}"`, 'dsl_track_create', { name });
      } else if (action === 'add_synth' || action === 'add_instrument') {
        // A synth record without a track takes its name from the record just before it. For
        // `create_track` with name "Bass" followed by a bare `add_synth`, the synth goes to
        // "Bass". Records further back are not searched.
        const before = i > 0 ? records[i - 1] : undefined;
        const track =
          text(record.track) ??
          text(record.trackName) ??
          text(before?.name) ??
          text(before?.trackName) ??
          'New Track';
        const sound = text(record.instrument) ?? text(record.synth) ?? text(record.sound) ?? 'lead';
        add(`Check track "${track}" state`, 'dsl_list_tracks');
        add(`Add ${sound} synth to track "${track}"`, 'dsl_add_synth', { track, sound });
      } else if (action === 'delete_track') {
        const track = record.trackName ?? record.track;
        add(`Delete track "${String(track)}"`, 'dsl_track_delete', { track });
      } else if (action === 'rename_track') {
        add(`Rename track to "${String(record.newName)}"`, 'dsl_track_rename', {
          track: record.track ?? record.trackName,
          newName: record.newName,
        });
      } else if (
        action === 'load_preset' ||
        action === 'change_preset' ||
        action === 'set_preset' ||
        action === 'load_synth_preset'
      ) {
        const track = text(record.track) ?? text(record.trackName) ?? 'surge_test';
        const preset = text(record.preset) ?? text(record.sound) ?? text(record.patch) ?? 'percussion';
        add(`Load ${preset} preset on track "${track}"`, 'dsl_load_synth_preset', { track, preset });
      }
    });
    // Reads the intent's own action, not those of the records. The step is added last so that
    // saving comes after the changes planned above.
    if (p.action === 'save' || p.action === 'save_as') {
      const filename = text(p.filename);
      add(
        p.action === 'save' ? 'Save project' : `Save project as "${String(filename)}"`,
        'dsl_project_save',
        filename ? { filename } : {},
      );
    }
    return this.#plan(intent, steps, 100);
  }

  /**
   * Zero steps and zero duration; the intent is still carried in the plan.
   */
  createDefaultPlan(intent: Intent): ExecutionPlan {
    return this.#plan(intent, [], 0);
  }
}
