/**
 * The instrument generator's main-process half: the plugin object registered
 * as `@orvane/instrument-generator`, its manifest and its two skills (a
 * sampled instrument track with a generated part, and another instrument of
 * the same category on such a track).
 */
import { BuiltinGeneratorPlugin, sampledGeneratorSkills } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * Both the manifest and the plugin class take their id from this constant, so the two stay equal
 * when it changes.
 */
export const INSTRUMENT_GENERATOR_ID = '@orvane/instrument-generator';

/**
 * The display name, version and minimum host version are written out again as literals in the
 * class below, so a change here has to be made there too.
 */
export const instrumentManifest: PluginManifest = {
  id: INSTRUMENT_GENERATOR_ID,
  displayName: 'Instruments',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

/**
 * The parts are joined with single spaces into one paragraph, so each entry has to be a finished
 * sentence. The text steers the choice between sampled and synthesized instruments by naming
 * another skill, dsl_generate_midi, and that name has to stay in step with the real id.
 */
const GENERATE_DESCRIPTION = [
  'Generate a pitched, sample-based instrument part: creates a new track in the active scene, has the LLM compose a melodic/harmonic MIDI clip from your text prompt, then loads a real multi-sampled instrument from the matching category (plucks, keys, basses, pads, …).',
  'Polyphonic — chords, arpeggios, basslines, and melodies all work.',
  'Use for "add a piano melody", "lay down a warm pad", "write a pluck arp", "give me a sampled bassline" — any request for a REAL / acoustic / sampled pitched instrument.',
  'For a synthesized Surge-XT instrument instead, use dsl_generate_midi.',
  'Returns the new track id, the chosen category, and the loaded instrument name.',
].join(' ');

/**
 * The last sentence names the generate skill by its id. That id is a separate literal in the skill
 * list below, so renaming it means editing this text as well.
 */
const SHUFFLE_DESCRIPTION = [
  'Swap the loaded instrument on an existing instrument track for a different one in the SAME category (e.g. a different pluck).',
  'The sample-based counterpart to dsl_shuffle_preset (which only works on Surge-synth tracks, not sample tracks).',
  'Use when the user says "try a different piano", "change the pad sound", or "shuffle the bass".',
  'Keeps the MIDI; only the loaded instrument changes.',
  'The track must have been created by generate_instrument (it needs a category).',
].join(' ');

// One list for every call.
const INSTRUMENT_SKILLS: PluginSkill[] = sampledGeneratorSkills({
  generate: {
    id: 'generate_instrument',
    description: GENERATE_DESCRIPTION,
    prompt:
      'Natural-language description of the instrument and the part (e.g. "warm electric piano chords, gentle swing" or "bright nylon-guitar pluck arpeggio").',
  },
  shuffle: {
    id: 'shuffle_instrument',
    description: SHUFFLE_DESCRIPTION,
    track: 'Which instrument track to reshuffle — a track name or natural selector like "the piano" / "pad".',
  },
});

export class InstrumentGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = INSTRUMENT_GENERATOR_ID;
  readonly displayName = 'Instruments';
  readonly version = '0.1.0';
  readonly description = 'Pitched, polyphonic sample-based instruments (walking skeleton)';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[InstrumentGeneratorPlugin]';

  /**
   * Undefined means the plugin offers no settings schema.
   */
  getSettingsSchema(): undefined {
    return undefined;
  }

  /**
   * Nothing to do: the class holds constant fields and no state tied to a context.
   */
  onContextChanged(): void {}

  /**
   * Hands out the shared module-level array, not a copy, so a caller that changed it would change
   * the answer for later calls and other instances.
   */
  override getSkills(): PluginSkill[] {
    return INSTRUMENT_SKILLS;
  }
}
