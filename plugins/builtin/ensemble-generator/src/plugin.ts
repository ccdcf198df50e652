/**
 * The ensemble plugin's main-process half: the plugin object registered as
 * `@orvane/ensemble-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * Used for the manifest and for the plugin object, so both carry the same id.
 */
export const ENSEMBLE_GENERATOR_ID = '@orvane/ensemble-generator';

const ENSEMBLE_DESCRIPTION =
  'Ensemble arranger — one prompt becomes 2-6 jointly-composed counterpoint voices (register + complexity hierarchy, style packs: counterpoint / chorale / interlock), each on its own Surge XT track';

/**
 * Declares that the plugin needs a language model and Surge XT, as it composes through the one and
 * plays through the other.
 */
export const ensembleManifest: PluginManifest = {
  id: ENSEMBLE_GENERATOR_ID,
  displayName: 'Ensemble',
  version: '1.0.0',
  description: ENSEMBLE_DESCRIPTION,
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

/**
 * Display name, version and minimum host version are written out here and in the manifest, so a
 * change has to be made in both. The page's class extends this one and supplies the component.
 */
export class EnsembleGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = ENSEMBLE_GENERATOR_ID;
  readonly displayName = 'Ensemble';
  readonly version = '1.0.0';
  readonly description = ENSEMBLE_DESCRIPTION;
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[EnsembleGeneratorPlugin]';
}
