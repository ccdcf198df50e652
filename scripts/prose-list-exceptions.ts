// The texts that name three or more of a record's members in their own words
// and are let stand, each with why: a choice among the members made for a
// reason (the examples a rule gives, the parts a sentence contrasts), or
// words that are another thing's names and only look like the record's. An
// entry names its place (a module, or a folder ending in "/"), the records,
// and the members it lets the text name, in any letter case (the roles and the
// preset categories share many words); an entry without members excuses every
// text of its place. Each entry must still excuse a text the sources
// write (`prose-lists.test.ts`), so the list stays true.

export interface ProseListException {
  place: string;
  records: readonly string[];
  /** The members the place's texts may name, in any letter case; absent, any. */
  members?: readonly string[];
  reason: string;
}

const DEMUCS_STEMS =
  'the four stems the Demucs model parts a mix into, vocals, drums, bass and other: its names, three of which are words of the roles';

export const PROSE_LIST_EXCEPTIONS: readonly ProseListException[] = [
  {
    place: 'main/services/generation/midi-generation-prompt.ts',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    members: ['bass', 'keys', 'lead', 'kicks', 'snares', 'hats'],
    reason:
      "the MIDI prompt's rules that set its pitched parts against its drum parts (rests for one, continuity for the other; the accents of each), in the order a musician says them",
  },
  {
    place: 'main/tools/generation-midi-tools.ts',
    records: ['KEY_MODES'],
    members: ['major', 'minor', 'dorian'],
    reason: 'examples of a mode, ended by "…": the input takes any mode the key reader reads',
  },
  {
    place: 'main/tools/rack-tools.ts',
    records: ['FX_EFFECT_RECORDS'],
    members: ['eq', 'delay', 'reverb'],
    reason: "the REAPER bridge's five effect slots by their own names, not the track effects",
  },
  {
    place: 'main/tools/stem-tools.ts',
    records: ['ROLE_RECORDS'],
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'plugins/builtin/stems/src/stems-track-row.tsx',
    records: ['ROLE_RECORDS'],
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'tools/orv-stem-splitter/src/split-command.ts',
    records: ['ROLE_RECORDS'],
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'main/tools/track-import-tools.ts',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    members: ['bass', 'keys', 'pads', 'lead', 'drums', 'percussion'],
    reason:
      'examples of a pitched track ("and the like") beside the drums the guard lets through: the rule reads the role record',
  },
  {
    place: 'main/tools/track-operations.ts',
    records: ['ROLE_RECORDS'],
    members: ['bass', 'kicks', 'snares', 'perc'],
    reason:
      'examples of a name and of near words the role reader takes ("kick as kicks, rim as snares, shaker as perc")',
  },
  {
    place: 'main/workflows/add-instrument.ts',
    records: ['ROLE_RECORDS'],
    members: ['drums', 'chords', 'arp', 'bass'],
    reason:
      'the older aliases the tool refuses, among them words that are no role ("melody", "pad"), beside examples of a name and a prompt ("Bass"): not a list of roles',
  },
  {
    place: 'main/workflows/bulk-add.ts',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    members: [
      'drums',
      'arp',
      'chords',
      'lead',
      'keys',
      'pads',
      'strings',
      'plucked',
      'bells',
      'brass',
      'winds',
      'atmospheres',
    ],
    reason:
      "the arranger's rules: the roles it must not plan with the ones it is pointed to instead, and its harmonic and colour elements grouped as an arranger groups them, examples and not the role list (which the prompt gives whole, from the records)",
  },
  {
    place: 'music-engine/instruments/classify-instrument.ts',
    records: ['ROLE_RECORDS'],
    members: ['bass', 'drums', 'keys'],
    reason:
      'examples of an answer ("e.g."); the prompt lists the types the answer is read against from the records',
  },
  {
    place: 'plugin-sdk/utils/pad-voicing.ts',
    records: ['ROLE_RECORDS'],
    members: ['pads', 'bass', 'lead'],
    reason: "the pad prompt's register rule, which says what a pad is not (bass notes, lead lines)",
  },
  {
    place: 'plugins/builtin/chat-plugin/src/plugin.ts',
    records: ['ROLE_RECORDS'],
    members: ['bass', 'drums', 'lead'],
    reason: 'examples of an instruction ("add reverb to the bass"), not a list of roles',
  },
  {
    place: 'plugins/builtin/instrument-generator/src/instrument-prompt.ts',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    members: ['pads', 'keys', 'chords', 'basses', 'plucks', 'organs', 'mallets', 'percussion'],
    reason:
      "the instrument prompt's examples of one-line and polyphonic instruments and of held ones, named by the instrument library's folders, which share words with the preset categories",
  },
  {
    place: 'shared/constants/sample-packs.ts',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    members: [
      ...['kicks', 'snares', 'hats', '808s', 'cymbals', 'fx', 'drums', 'bass', 'percussion'],
      ...['basses', 'keys', 'plucks', 'strings', 'mallets'],
    ],
    reason:
      "a stock pack's description of what it holds, in its publisher's words, fixed with the pack's version",
  },
  {
    place: 'main/tools/generation-midi-preset.ts',
    records: ['CATEGORY_RECORDS'],
    members: ['808s', 'Kicks', 'Basses'],
    reason:
      'a rule of the category prompt that sets one category against the two it is taken for; the prompt lists the categories themselves from the records',
  },
  {
    place: 'plugins/builtin/instrument-generator/src/plugin.ts',
    records: ['CATEGORY_RECORDS'],
    members: ['keys', 'pads', 'basses', 'plucks'],
    reason:
      "examples of the instrument library's own categories, whose folder names share words with the preset categories",
  },
  {
    place: 'plugins/builtin/stems/src/plugin.ts',
    records: ['CATEGORY_RECORDS'],
    members: ['pads', 'drones', 'soundscapes', 'atmospheres'],
    reason: 'examples of a generated texture, which no preset category plays',
  },
  {
    place: 'tools/orv-audio-tool/src/commands/command.ts',
    records: ['AUDIO_FORMAT_RECORDS'],
    members: ['wav', 'aiff', 'mp3', 'flac', 'ogg'],
    reason:
      "the audio tool's help line for a person at a terminal; the formats it decodes are its decoders', a switch typed by the records' decoded formats",
  },
  {
    place: 'tools/orv-stem-splitter/src/split-command.ts',
    records: ['AUDIO_FORMAT_RECORDS'],
    members: ['wav', 'aiff', 'mp3', 'flac', 'ogg'],
    reason:
      "the stem splitter's help line for a person at a terminal, the formats the audio tool's reader decodes",
  },
  {
    place: 'renderer/src/legacy-pipeline/',
    records: ['ROLE_RECORDS', 'CATEGORY_RECORDS'],
    reason: 'the older request pipeline, kept as it was and reached only by the development test hook',
  },
];
