// The lists the model's texts name, read from the records: each reads as it
// read before it was derived, and each text holds its list word for word.
import { describe, expect, it } from 'vitest';
import { buildMidiSystemPrompt } from '../../main/services/generation/midi-generation-prompt.js';
import { fxChainTools } from '../../main/tools/fx-chain-tools.js';
import { fxRackTools } from '../../main/tools/fx-rack-tools.js';
import { fxToggleTools } from '../../main/tools/fx-toggle-tools.js';
import { drumKitTools } from '../../main/tools/drum-kit-tools.js';
import { trackTools } from '../../main/tools/track-operations.js';
import { transitionDesignerTools } from '../../main/tools/transition-designer-tools.js';
import { buildPlanningSystemPrompt } from '../../main/workflows/bulk-add.js';
import { composeSceneTool } from '../../main/workflows/compose-scene.js';
import { make_beat as makeBeatTool } from '../../main/workflows/creative/make-beat.js';
import { CHAT_AGENT_SYSTEM_PROMPT } from '../../plugins/builtin/chat-plugin/src/agent-runtime/system-prompt.js';
import { listInWords } from '../utils/list-in-words.js';
import { PLAIN_FADE_EFFECT } from '../transition/fade-effects.js';
import { FX_CATEGORIES } from './fx-categories.js';
import {
  countInWords,
  DRUM_MAP_PROMPT_PARTS,
  FX_BUILT_IN_WORDS,
  FX_CHAIN_NAMES,
  LOOP_FADE_EFFECT_WORDS,
  RHYTHMIC_ROLES_DOWNBEAT_FIRST,
  RHYTHMIC_ROLES_KIT_FIRST,
  roadFormats,
  rolesNamedByPromptPart,
  SYNTH_PRESET_ROLES,
} from './model-lists.js';

// Two kinds of check work together here: the first table pins the derived lists themselves, and
// the tests after it look for those words inside the tool descriptions, input schemas and prompts.
// A failure in both points to the list, one in the second alone to the text around it.
describe('the lists the model reads', () => {
  // Each row carries a function rather than a value, so a reader that throws fails its own row
  // instead of stopping the whole file while the tests are collected. Several rows cover edges: a
  // part that no heading extends joins to nothing, listInWords is tried with none, one, two and
  // three entries, and countInWords says "no" for 0 and turns to digits at 13.
  it.each<[string, () => string, string]>([
    [
      'the effects in chain order',
      () => FX_CHAIN_NAMES.join(' → '),
      'EQ → Compressor → Chorus → Phaser → Delay → Reverb',
    ],
    ['the effect categories', () => FX_CATEGORIES.join(' '), 'eq compressor chorus phaser delay reverb'],
    [
      'the built-in names',
      () => FX_BUILT_IN_WORDS.join('/'),
      'reverb/delay/equaliser/compressor/chorus/phaser',
    ],
    [
      'the loop fade effects',
      () => `${PLAIN_FADE_EFFECT}: ${LOOP_FADE_EFFECT_WORDS.join(' ')}`,
      'fade: stutter chopped delay',
    ],
    [
      'the synthesiser roles',
      () => SYNTH_PRESET_ROLES.join(' '),
      'bass keys lead pads strings brass winds bells plucked kicks snares hats 808s perc atmospheres fx vocals',
    ],
    [
      'the rhythmic roles, kit first',
      () => RHYTHMIC_ROLES_KIT_FIRST.join(' '),
      'kicks snares hats perc 808s',
    ],
    [
      'the rhythmic roles, downbeat first',
      () => RHYTHMIC_ROLES_DOWNBEAT_FIRST.join(' '),
      'kicks 808s snares hats perc',
    ],
    ['the drum-map prompt parts', () => DRUM_MAP_PROMPT_PARTS.join(' '), 'kicks snares hats'],
    ['the keys part also covers', () => rolesNamedByPromptPart('keys').join(' '), 'pads strings plucked'],
    ['the lead part also covers', () => rolesNamedByPromptPart('lead').join(' '), 'brass winds bells vocals'],
    ['a part no heading extends', () => rolesNamedByPromptPart('kicks').join(' '), ''],
    [
      "the drum sampler's formats",
      () =>
        roadFormats('drumSampler')
          .map((f) => `${f.name}:${f.extensions.join('/')}`)
          .join(' '),
      'WAV:.wav AIFF:.aif/.aiff FLAC:.flac',
    ],
    [
      'a list in words',
      () => [[], ['a'], ['a', 'b'], ['a', 'b', 'c']].map((l) => listInWords(l, 'or')).join('|'),
      '|a|a or b|a, b or c',
    ],
    ['a count in words', () => [0, 6, 12, 13].map(countInWords).join(' '), 'no six twelve 13'],
  ])('%s', (_name, read, expected) => {
    // Comparing one joined string pins the spelling, the order and the number of entries at once.
    expect(read()).toBe(expected);
  });

  // The exclamation mark affects types alone. If a tool is renamed or dropped, find returns
  // undefined and reading its description throws, which fails the row that asked for it.
  const description = (tools: readonly { name: string; description: string }[], name: string) =>
    tools.find((tool) => tool.name === name)!.description;
  // Searches the whole serialised schema, so a match does not tell which property holds the words.
  // JSON escapes double quotes and line breaks, so the searched text must contain neither. The
  // result is a bare boolean, and a failure therefore shows no schema text.
  const schema = (tools: readonly { name: string; inputSchema: unknown }[], name: string, input: string) =>
    JSON.stringify(tools.find((tool) => tool.name === name)!.inputSchema).includes(input);

  // The words around a list are part of the check: they fix where it starts or ends and how it is
  // joined, as in "kicks, bass and keys" against "kicks, bass, keys" for the same tool. The role
  // lists differ on purpose of place: dsl_track_create names 17, while the chat names 21, adding
  // arp, chords, drums and cymbals. The planner's rule 3 puts 808s last and its rule 5 puts them
  // second, matching the kit-first and downbeat-first orders above.
  it.each<[string, () => string, string]>([
    [
      'dsl_set_track_fx',
      () => description(fxToggleTools, 'dsl_set_track_fx'),
      'the chain order is EQ → Compressor → Chorus → Phaser → Delay → Reverb.\n',
    ],
    [
      'dsl_load_fx_chain',
      () => description(fxChainTools, 'dsl_load_fx_chain'),
      'WHEN NOT TO USE: the six built-in effect categories eq, compressor, chorus, phaser, delay, reverb (dsl_set_track_fx, no file needed)',
    ],
    [
      'dsl_track_create',
      () => description(trackTools, 'dsl_track_create'),
      'role (optional but recommended): one of bass, keys, lead, pads, strings, brass, winds, bells, plucked, kicks, snares, hats, 808s, perc, atmospheres, fx, vocals (a near word',
    ],
    [
      'dsl_set_drum_kit',
      () => description(drumKitTools, 'dsl_set_drum_kit'),
      'or an absolute .wav, .aiff or .flac path).\n',
    ],
    ['make_beat', () => makeBeatTool.description, 'one track per role (kicks, bass and keys by default)'],
    ['make_beat, its inputs', () => makeBeatTool.description, 'roles (default kicks, bass, keys);'],
    ['compose_scene', () => composeSceneTool.description, '(kicks, bass and keys serve most beats)'],
    [
      'the chat, its roles',
      () => CHAT_AGENT_SYSTEM_PROMPT,
      '- Role: one of the 21 canonical plural roles: bass, keys, lead, pads, strings, brass, winds, bells, plucked, arp, chords, drums, kicks, snares, hats, 808s, perc, cymbals, atmospheres, fx, vocals.\n',
    ],
    [
      'the chat, its fades',
      () => CHAT_AGENT_SYSTEM_PROMPT,
      '(their loop tracks also take the effects stutter, chopped and delay)',
    ],
    [
      'the planner, rule 3',
      () => buildPlanningSystemPrompt(),
      '3. Never use the role drums: use kicks, snares, hats, perc or 808s. Never',
    ],
    [
      'the planner, rule 5',
      () => buildPlanningSystemPrompt(),
      '5. One or two rhythmic elements chosen from kicks, 808s, snares, hats and perc. 808s',
    ],
  ])('%s names its list as it did', (_name, read, words) => {
    // A substring match leaves the rest of a long prompt free to change without touching this
    // table.
    expect(read()).toContain(words);
  });

  it('holds the schemas and the MIDI headings to their words', () => {
    expect(
      schema(fxRackTools, 'fx_add_plugin', 'built-in name (reverb/delay/equaliser/compressor/chorus/phaser)'),
    ).toBe(true);
    // The schema spells out all four extensions, .aif included, whereas the tool's description
    // above gives one per format.
    expect(schema(drumKitTools, 'dsl_set_drum_kit', 'or a .wav/.aif/.aiff/.flac path.')).toBe(true);
    // The plain fade stands apart from the loop effects because those three are offered for loops.
    expect(
      schema(transitionDesignerTools, 'transition_add_fade', 'fade, or for loops stutter, chopped or delay.'),
    ).toBe(true);
    // The beat tool is imported as a single object, so it is wrapped in an array to suit the
    // helper.
    expect(schema([makeBeatTool], 'make_beat', 'One track per role; kicks, bass, keys by default')).toBe(
      true,
    );
    const prompt = buildMidiSystemPrompt({
      description: 'x',
      bars: 4,
      key: 'A',
      mode: 'minor',
      contextSection: '',
    });
    // Keeps the lines that open with a bullet or with the drum heading. Any other prompt line
    // starting with "• " would be collected too and would break the comparison below.
    const headings = prompt
      .split('\n')
      .filter((line) => line.startsWith('• ') || line.startsWith('DRUM RHYTHM'));
    // The full array is compared, so an added, missing or moved heading fails. The roles in the
    // KEYS and LEAD tails are those that rolesNamedByPromptPart returns in the first table, and
    // the drum heading names the three drum-map parts; 808S has a heading of its own and is not
    // among them.
    expect(headings).toEqual([
      'DRUM RHYTHM PATTERNS (applies to Kicks, Snares, Hats)',
      '• KICKS (kick drum patterns)',
      '• SNARES (snare, rim shot or clap patterns)',
      '• HATS (hi-hat and shaker patterns)',
      '• BASS',
      '• 808S (808 drum hits)',
      '• KEYS (also covers pads / strings / plucked harmonic comping)',
      '• LEAD (also covers melodic single-line content for brass / winds / bells / vocals)',
    ]);
  });
});
