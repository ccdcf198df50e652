/**
 * The Surge XT preset a generated part gets: a drum role's own category
 * (kicks, snares, hats, 808s, percussion for the rest of the kit), else the
 * category the model picks for the track's role and context, held to the
 * part's kind (a drum or a pitched part); the preset service answers a patch
 * of it, and the track's instrument loads it.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getPluginIndexSafe } from '../../audio-engine/plugin-lookup.js';
import { buildPresetCategory } from '../../music-engine/instruments/note-range.js';
import { DRUM_ROLES, INSTRUMENT_DESCRIPTIONS } from '../../music-engine/instruments/instrument-types.js';
import { normalizePluginRole } from '../../music-engine/instruments/role-translation.js';
import {
  kindOfPresetCategory,
  kindOfRole,
  presetCategoryOfRole,
  PRESET_CATEGORY_RECORDS,
  type PartKind,
} from '../../shared/constants/role-records.js';
import { tracktionPresetService } from '../../music-engine/presets/tracktion-preset-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import { getLLMService } from '../services/generation/llm-service.js';
import { midiGenerationTracker } from '../tracking/midi-generation-tracker.js';

export interface AppliedPreset {
  loaded: boolean;
  category: string;
  name: string;
  state?: string;
  /** Said when the model's category was of the other kind and the role's own was used. */
  warning?: string;
}

const SYNTH = 'Surge XT';
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const engine = () => getSharedTracktionEngine();

// ---- preset choice ----------------------------------------------------------

/** What each official category is for, in the model's words: its record's `prompt`. */
const CATEGORY_PROMPTS: ReadonlyMap<string, string> = new Map(
  PRESET_CATEGORY_RECORDS.map((record) => [record.name, record.prompt]),
);

const PRESET_TAG = '[Preset Selection]';

/** Catalogue categories without their register suffix, once each, in plain character order. */
export function baseCategories(categories: readonly string[]): string[] {
  return [...new Set(categories.map((category) => category.replace(/-(hi|low)$/i, '')))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
}

export async function selectPresetCategoryWithLLM(
  description: string | undefined,
  role: string | undefined,
  context?: string,
): Promise<string> {
  try {
    const llm = getLLMService();
    const available = llm.isAvailable();
    midiGenerationTracker.setLLMAvailable(available);
    if (!available) throw new Error(`${PRESET_TAG} LLM service not available`);
    const categories = await tracktionPresetService.getCategories();
    if (categories.length === 0) throw new Error(`${PRESET_TAG} No preset categories available`);
    const bases = baseCategories(categories);
    const lines = bases.map((name) => `- ${name} (${CATEGORY_PROMPTS.get(name) ?? 'for various sounds'})`);
    const system = [
      'Your ONLY job is to return one category name from the list below. No other output is allowed.',
      '',
      'Available categories:',
      ...lines,
      '',
      'RULES:',
      `1. Return EXACTLY one category name from this list: ${bases.join(', ')}`,
      '2. Use the EXACT capitalization shown above',
      '3. Return ONLY the category name — no quotes, no punctuation, no explanation',
      '4. If uncertain, pick the closest match from the list',
      '5. For acoustic piano sounds, use "Pianos". For electric piano, rhodes, clavinet use "Keys"',
      '6. For bass sounds, use "Basses" (not "Bass")',
      '7. For 808 or TR-808 sounds, use "808s" (not "Kicks" or "Basses")',
    ].join('\n');
    let user = `Select the best Surge XT preset category for this music: ${description || role || 'general music'}`;
    if (context) user += `. Context: ${context}`;
    const answer = (await llm.generate({ system, user })).trim();
    if (bases.includes(answer)) return answer;
    const folded = bases.find((name) => name.toLowerCase() === answer.toLowerCase());
    if (folded) return folded;
    throw new Error(
      `${PRESET_TAG} LLM returned invalid category: "${answer}". Valid categories: ${bases.join(', ')}`,
    );
  } catch (error) {
    const message = messageOf(error);
    if (message.startsWith(PRESET_TAG)) throw error instanceof Error ? error : new Error(message);
    throw new Error(`${PRESET_TAG} Error using LLM for preset selection: ${message}`, { cause: error });
  }
}

/** What a track of this role is, in the vocabulary's words; none for a role outside it. */
function roleContext(role: string | undefined): string | undefined {
  const known = role ? normalizePluginRole(role) : 'unclassified';
  return known === 'unclassified' ? undefined : `a ${known} part: ${INSTRUMENT_DESCRIPTIONS[known]}`;
}

export interface HeldCategory {
  category: string;
  /** One sentence, when the model's category was not used. */
  warning?: string;
}

const KIND_WORDS: Record<PartKind, string> = { drums: 'drum', pitched: 'pitched' };

/**
 * The model's category for a part of `role`, held to the role's kind: a
 * category of the other kind (hats for an arp, keys for a kick), or one of
 * no known kind, is not used, the role's own category is, and the warning
 * says so. A text that is no role leaves the model's choice as it stands.
 */
export function holdCategoryToKind(role: string | undefined, chosen: string): HeldCategory {
  const known = role ? normalizePluginRole(role) : 'unclassified';
  const kind = kindOfRole(known);
  const chosenKind = kindOfPresetCategory(chosen);
  if (!kind || chosenKind === kind) return { category: chosen };
  const own = presetCategoryOfRole(known).name;
  const what = chosenKind ? `a ${KIND_WORDS[chosenKind]} category` : 'a category of no known kind';
  return {
    category: own,
    warning: `The model chose "${chosen}", ${what}, for the ${KIND_WORDS[kind]} ${known} part, so the role's own category "${own}" was used.`,
  };
}

/**
 * Chooses and loads the track's preset. `role` is the role the call asked
 * for; `trackRole`, the one the track's row holds, is what the model's
 * category is held to when the call names no role ("inferred", or none as
 * a revision asks).
 */
export async function selectAndApplyPreset(
  engineTrackId: string,
  description: string | undefined,
  role: string | undefined,
  pitches: readonly number[],
  trackRole?: string,
): Promise<AppliedPreset> {
  try {
    // A drum role has its own category (a kick's presets are kicks) when that category is installed;
    // any other role goes with the words to the model, so a bass described as "punchy" is not given a
    // lead's sound, and the model's pick stays within the part's kind.
    const known = role ? normalizePluginRole(role) : 'unclassified';
    const drumCategory = DRUM_ROLES.has(known) ? buildPresetCategory(known, pitches) : undefined;
    const drumPreset = drumCategory ? await tracktionPresetService.getRandomPreset(drumCategory) : null;
    const held: HeldCategory = drumPreset
      ? { category: known }
      : holdCategoryToKind(
          known === 'unclassified' ? trackRole : known,
          await selectPresetCategoryWithLLM(description, role, roleContext(role)),
        );
    const genre = held.category;
    const category = drumPreset && drumCategory ? drumCategory : buildPresetCategory(genre, pitches);
    const preset = drumPreset ?? (await tracktionPresetService.getRandomPreset(category));
    if (!preset) {
      throw new Error(
        `No presets installed for category "${category}" (LLM picked genre "${genre}", ${pitches.length} notes).${held.warning ? ` ${held.warning}` : ''} Check resources/tracktion-presets/SurgeXT/manifest.json or pick a different role.`,
      );
    }
    const client = await engine();
    let slot = await getPluginIndexSafe(client, engineTrackId, SYNTH);
    if (!slot.found) {
      const loaded = await client.loadPlugin(engineTrackId, SYNTH);
      if (!loaded.ok) {
        throw new Error(
          `Failed to load Surge XT plugin onto track "${engineTrackId}": ${loaded.error || 'unknown'}. Confirm Surge XT is installed and indexed.`,
        );
      }
      slot = await getPluginIndexSafe(client, engineTrackId, SYNTH);
      if (!slot.found) {
        throw new Error(
          `Surge XT not found on track "${engineTrackId}" after loadPlugin succeeded: ${slot.error || 'unknown'}. The plugin may be in a different slot than expected.`,
        );
      }
    }
    const applied = await client.setPluginState(engineTrackId, slot.pluginIndex, preset.state);
    if (!applied.ok) {
      throw new Error(
        `Failed to apply preset "${preset.name}" (${category}) to plugin slot ${slot.pluginIndex}: ${applied.error || 'unknown'}`,
      );
    }
    return {
      loaded: true,
      category,
      name: preset.name,
      state: preset.state,
      ...(held.warning ? { warning: held.warning } : {}),
    };
  } catch (error) {
    log().error(`[Preset Apply] Error selecting/applying preset: ${messageOf(error)}`);
    throw error;
  }
}
