/**
 * The drum generator's main-process half: the plugin object registered as
 * `@orvane/drum-generator`, its manifest, and the two skills it offers to
 * agents (a sampled drum track with a generated pattern, and another sample
 * of the same role on such a track).
 */
import { BuiltinGeneratorPlugin, sampledGeneratorSkills } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * Used by both the manifest and the class, so the two cannot drift apart.
 */
export const DRUM_GENERATOR_ID = '@orvane/drum-generator';

/**
 * The display name, version and minimum host version are written out again as literals in the
 * class below; change them in both places together.
 */
export const drumManifest: PluginManifest = {
  id: DRUM_GENERATOR_ID,
  displayName: 'Drums',
  version: '1.0.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

/**
 * Joined with blanks into one paragraph. The skill names inside are plain text, so renaming a
 * skill elsewhere leaves them stale.
 */
const GENERATE_DESCRIPTION = [
  'Generate a sampled drum part: creates a new drum track in the active scene, has the LLM compose a rhythmic MIDI pattern from your text prompt, then loads a real one-shot sample matching the chosen role (kick, snare, hat, clap, perc, …).',
  'Use for "add a boom-bap kick", "give me a trap hi-hat roll", "lay down a backbeat snare", "add some shaker percussion" — any request for REAL / sampled / acoustic drums.',
  'For synthesized percussion instead, use dsl_generate_drums.',
  'Returns the new track id, the chosen role, and the loaded sample filename.',
].join(' ');

/**
 * The last sentence names `generate_drums`, the id set in `DRUM_SKILLS` below; a new id there
 * needs the same edit here.
 */
const SHUFFLE_DESCRIPTION = [
  'Swap the sample on an existing drum track for a different one in the SAME role (e.g. a different snare).',
  'The sample-based counterpart to dsl_shuffle_preset (which only works on synth tracks, not drum sample tracks).',
  'Use when the user says "change the snare sound", "try a different kick", or "shuffle the hats".',
  'Keeps the MIDI pattern; only the loaded sample changes.',
  'The track must have been created by generate_drums (it needs a role).',
].join(' ');

// One list for every call.
const DRUM_SKILLS: PluginSkill[] = sampledGeneratorSkills({
  generate: {
    id: 'generate_drums',
    description: GENERATE_DESCRIPTION,
    prompt:
      'Natural-language description of the drum part: its feel, density and kit piece (e.g. "dusty boom-bap kick, laid back" or "tight 16th-note trap hats with rolls").',
  },
  shuffle: {
    id: 'shuffle_drum_sample',
    description: SHUFFLE_DESCRIPTION,
    track: 'Which drum track to reshuffle: a track name or a natural selector like "the kick" / "snare".',
  },
});

/**
 * Names no panel: the subclass in index.ts adds it through `getUIComponent` and inherits the rest,
 * so an id or skill changed here changes for the page half as well.
 */
export class DrumGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = DRUM_GENERATOR_ID;
  readonly displayName = 'Drums';
  /**
   * Has to equal the manifest's version, since nothing here derives one from the other.
   */
  readonly version = '1.0.0';
  readonly description = 'AI-powered drum-pattern MIDI generation with a built-in sample-based drum sampler';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[DrumGeneratorPlugin]';

  override getSkills(): PluginSkill[] {
    // The same array is returned each time, so a caller that sorted or edited it in place would
    // change what later callers get.
    return DRUM_SKILLS;
  }
}
