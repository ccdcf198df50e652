// The texts that name three or more of a record's members in their own words
// and are let stand, each with why: a choice among the members made for a
// reason (the examples a rule gives, the parts a sentence contrasts), or
// words that are another thing's names and only look like the record's. An
// entry names its place (a module, or a folder ending in "/"), the record,
// and the members it lets the text name; an entry without members excuses
// every text of its place. Each entry must still excuse a text the sources
// write (`prose-lists.test.ts`), so the list stays true.

export interface ProseListException {
  place: string;
  record: string;
  /** The members the place's texts may name; absent, any. */
  members?: readonly string[];
  reason: string;
}

const DEMUCS_STEMS =
  'the four stems the Demucs model parts a mix into, vocals, drums, bass and other: its names, three of which are words of the roles';

export const PROSE_LIST_EXCEPTIONS: readonly ProseListException[] = [
  {
    place: 'main/services/generation/midi-generation-prompt.ts',
    record: 'ROLE_RECORDS',
    members: ['bass', 'keys', 'lead', 'kicks', 'snares', 'hats'],
    reason:
      "the MIDI prompt's rules that set its pitched parts against its drum parts (rests for one, continuity for the other; the accents of each), in the order a musician says them",
  },
  {
    place: 'main/tools/generation-midi-tools.ts',
    record: 'KEY_MODES',
    members: ['major', 'minor', 'dorian'],
    reason: 'examples of a mode, ended by "…": the input takes any mode the key reader reads',
  },
  {
    place: 'main/tools/rack-tools.ts',
    record: 'FX_EFFECT_RECORDS',
    members: ['eq', 'delay', 'reverb'],
    reason: "the REAPER bridge's five effect slots by their own names, not the track effects",
  },
  {
    place: 'main/tools/stem-tools.ts',
    record: 'ROLE_RECORDS',
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'plugins/builtin/stems/src/stems-track-row.tsx',
    record: 'ROLE_RECORDS',
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'tools/orv-stem-splitter/src/split-command.ts',
    record: 'ROLE_RECORDS',
    members: ['vocals', 'drums', 'bass'],
    reason: DEMUCS_STEMS,
  },
  {
    place: 'main/tools/track-import-tools.ts',
    record: 'ROLE_RECORDS',
    members: ['bass', 'keys', 'pads', 'lead', 'drums'],
    reason:
      'examples of a pitched track ("and the like") beside the drums the guard lets through: the rule reads the role record',
  },
  {
    place: 'main/tools/track-operations.ts',
    record: 'ROLE_RECORDS',
    members: ['bass', 'kicks', 'snares', 'perc'],
    reason:
      'examples of a name and of near words the role reader takes ("kick as kicks, rim as snares, shaker as perc")',
  },
  {
    place: 'main/workflows/add-instrument.ts',
    record: 'ROLE_RECORDS',
    members: ['drums', 'chords', 'arp', 'bass'],
    reason:
      'the older aliases the tool refuses, among them words that are no role ("melody", "pad"), beside examples of a name and a prompt ("Bass"): not a list of roles',
  },
  {
    place: 'main/workflows/bulk-add.ts',
    record: 'ROLE_RECORDS',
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
    record: 'ROLE_RECORDS',
    members: ['bass', 'drums', 'keys'],
    reason:
      'examples of an answer ("e.g."); the prompt lists the types the answer is read against from the records',
  },
  {
    place: 'plugin-sdk/utils/pad-voicing.ts',
    record: 'ROLE_RECORDS',
    members: ['pads', 'bass', 'lead'],
    reason: "the pad prompt's register rule, which says what a pad is not (bass notes, lead lines)",
  },
  {
    place: 'plugins/builtin/chat-plugin/src/plugin.ts',
    record: 'ROLE_RECORDS',
    members: ['bass', 'drums', 'lead'],
    reason: 'examples of an instruction ("add reverb to the bass"), not a list of roles',
  },
  {
    place: 'plugins/builtin/instrument-generator/src/instrument-prompt.ts',
    record: 'ROLE_RECORDS',
    members: ['pads', 'keys', 'chords'],
    reason: "the instrument prompt's examples of polyphonic instruments, and the chords they may play",
  },
  {
    place: 'shared/constants/sample-packs.ts',
    record: 'ROLE_RECORDS',
    members: ['kicks', 'snares', 'hats', '808s', 'cymbals', 'fx', 'drums', 'bass'],
    reason:
      "a stock pack's description of what it holds, in its publisher's words, fixed with the pack's version",
  },
  {
    place: 'tools/orv-audio-tool/src/commands/command.ts',
    record: 'AUDIO_FORMAT_RECORDS',
    members: ['wav', 'aiff', 'mp3', 'flac', 'ogg'],
    reason:
      "the audio tool's help line for a person at a terminal; the formats it decodes are its decoders', a switch typed by the records' decoded formats",
  },
  {
    place: 'tools/orv-stem-splitter/src/split-command.ts',
    record: 'AUDIO_FORMAT_RECORDS',
    members: ['wav', 'aiff', 'mp3', 'flac', 'ogg'],
    reason:
      "the stem splitter's help line for a person at a terminal, the formats the audio tool's reader decodes",
  },
  {
    place: 'renderer/src/legacy-pipeline/',
    record: 'ROLE_RECORDS',
    reason: 'the older request pipeline, kept as it was and reached only by the development test hook',
  },
];
