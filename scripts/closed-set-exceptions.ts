// The closed sets written in more than one module that are let stand, each
// with why. An entry names either words (it excuses every repeated set whose
// members are all among them: a vocabulary two modules share by meaning) or
// places (a module or a folder, ending in "/", and optionally the module it
// repeats: every repeated set between them). Each entry must still excuse a
// set the sources write (`closed-sets.test.ts`), so the list stays true: a
// set folded into its record takes its entry out with it.

export interface WordsException {
  /**
   * The test is containment, not equality, as the header states it: with `['maj', 'min', 'dim']`
   * here, a repeated `['maj', 'min']` is excused, while `['maj', 'min', 'aug']` is not, because
   * `aug` lies outside the list. Adding a word therefore widens the exception to every new
   * combination it makes possible, so keep a list to the words its reason speaks for. Members are
   * strings even where they look like numbers, as in `'500'` or `'2'`. One set may fall under two
   * entries: `['info', 'error']` lies within both the log levels and the notice kinds.
   */
  words: readonly string[];
  /**
   * Required, so an entry that gives no reason does not compile. It has to hold for every subset
   * of `words`, since any of them may be the set that is excused.
   */
  reason: string;
}

/**
 * Names no words, so it excuses whatever sets the place repeats, including ones written there
 * later; that makes it broader than a word list and better suited to code whose copies stand as a
 * whole. Paths have no leading slash and use forward slashes, and a module keeps its extension.
 * With `of`, only one pairing is excused: `main/ipc-handlers/track.ts` may repeat a set of
 * `main/tools/track-operations.ts`, but the entry says nothing for a set it shares with some third
 * module. Without it, as for `main/legacy/`, the other side may be anywhere.
 */
export interface PlaceException {
  /** The module or folder (ending in "/") holding a set … */
  place: string;
  /** … that repeats a set of this module or folder; any other when absent. */
  of?: string;
  /**
   * Has to justify the place rather than a particular vocabulary: for a folder it must be true of
   * every module inside, as "frozen once shipped" is of migrations. Where `of` is given, it
   * explains why that one pair keeps two copies.
   */
  reason: string;
}

/**
 * The two shapes share only `reason` and carry no tag field, so code reading an entry has to
 * narrow it by which field is present, such as `'words' in entry`, before it touches `words` or
 * `place`. A third kind of exception would need a field of its own to be told apart in the same
 * way.
 */
export type ClosedSetException = WordsException | PlaceException;

/**
 * Spliced into the reasons of the list below, which is why it has no capital and no full stop:
 * `three grades: ${BY_MEANING}` reads "three grades: shared by meaning, not copied", and the pitch
 * names' reason goes on after it. The templates are evaluated while the module loads, so this
 * constant must stay above the list; moved below it, the import would throw a ReferenceError.
 */
const BY_MEANING = 'shared by meaning, not copied';

/** Vocabularies that modules share because the words mean the same, not because one copies the other's set. */
export const SHARED_BY_MEANING: readonly ClosedSetException[] = [
  {
    words: ['maj', 'min', 'dim'],
    reason: `the triads of a mode's degrees, the quality words of the chord record, which the mode record (a module of no imports, the audio tool reads it too) writes itself: ${BY_MEANING}`,
  },
  {
    words: [
      ...['C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B'],
      ...['c', 'c#', 'db', 'd', 'd#', 'eb', 'e', 'f', 'f#', 'gb', 'g', 'g#', 'ab', 'a', 'a#', 'bb', 'b'],
    ],
    reason: `the pitch names of staff notation in sharps and flats, and the keys' signatures spelt with them: ${BY_MEANING}; they gain no member`,
  },
  { words: ['debug', 'log', 'info', 'warn', 'error'], reason: `log levels: ${BY_MEANING}` },
  {
    words: ['midi', 'sample', 'audio', 'hybrid'],
    reason: `the kinds of track: the ones a built-in panel imports and owns (its record's) and the ones a plugin's manifest says it generates, which may be both: ${BY_MEANING}`,
  },
  { words: ['success', 'info', 'warning', 'error'], reason: `the kinds of a notice or toast: ${BY_MEANING}` },
  {
    words: ['string', 'number', 'integer', 'boolean', 'object', 'array', 'null'],
    reason: `the value types of JavaScript and JSON Schema: ${BY_MEANING}`,
  },
  {
    words: [
      ...[
        'idle',
        'pending',
        'planned',
        'planning',
        'creating',
        'running',
        'generating',
        'loading',
        'checking',
      ],
      ...['downloading', 'extracting', 'verifying', 'installing', 'importing', 'mounting'],
      ...[
        'ready',
        'complete',
        'completed',
        'current',
        'missing',
        'stale',
        'unsupported',
        'failed',
        'cancelled',
        'error',
      ],
    ],
    reason: `a job's or a download's states, each machine its own: ${BY_MEANING}`,
  },
  {
    words: ['connected', 'connecting', 'disconnected', 'error'],
    reason: `a connection's states: ${BY_MEANING}`,
  },
  { words: ['low', 'medium', 'high'], reason: `three grades: ${BY_MEANING}` },
  { words: ['simple', 'moderate', 'complex'], reason: `three grades of complexity: ${BY_MEANING}` },
  { words: ['2', '3', '4', '5', '6'], reason: `small counts: ${BY_MEANING}` },
  { words: ['one', 'two', 'three', 'four'], reason: `counting words: ${BY_MEANING}` },
  {
    words: ['a', 'and', 'for', 'or', 'the', 'with'],
    reason: `English words a text match passes over: ${BY_MEANING}`,
  },
  { words: ['system', 'user', 'assistant'], reason: `the roles of a chat model's messages: ${BY_MEANING}` },
  {
    words: ['500', '502', '503', '504'],
    reason: `HTTP statuses of a server that may answer later: ${BY_MEANING}`,
  },
  { words: ['127.0.0.1', '::1', '[::1]', 'localhost'], reason: `the loopback host's names: ${BY_MEANING}` },
  {
    words: ['.css', '.gif', '.jpeg', '.jpg', '.js', '.json', '.png', '.svg', '.webp', '.woff', '.woff2'],
    reason: `the web's file types and their content types: ${BY_MEANING}`,
  },
  {
    words: ['mute', 'muted', 'solo', 'soloed', 'volume', 'pan', 'index', 'name'],
    reason: `a track's mix controls and the fields that name it: ${BY_MEANING}`,
  },
  { words: ['Level', 'Pan', 'Volume'], reason: `a mixer strip's controls: ${BY_MEANING}` },
  { words: ['get', 'set', 'delete'], reason: `a store's operations: ${BY_MEANING}` },
  { words: ['bitDepth', 'channels', 'sampleRate'], reason: `an audio stream's format fields: ${BY_MEANING}` },
  {
    words: ['overflow', 'textOverflow', 'whiteSpace'],
    reason: `the style properties that cut a line short: ${BY_MEANING}`,
  },
  {
    words: ['id', 'dbId', 'name', 'projectId', 'enabled', 'pluginId'],
    reason: `a row's identity fields: ${BY_MEANING}`,
  },
  { words: ['error', 'message', 'open', 'save'], reason: `a dialog's kinds: ${BY_MEANING}` },
  { words: ['error', 'pid', 'port'], reason: `what a started program reports: ${BY_MEANING}` },
  { words: ['play', 'pause', 'stop', 'record'], reason: `transport commands: ${BY_MEANING}` },
  {
    words: ['I-V-vi-IV', 'I-bVII-IV-I', 'I-vi-IV-V'],
    reason: `progressions spelt in Roman numerals: a genre's typical ones that the common progressions also name, ${BY_MEANING}`,
  },
  {
    words: ['repeatCount', 'transitionRepeatCount', 'volume'],
    reason: `a performance node's fields, which the stack tools take as inputs of the same names and list among the inputs their handlers check: ${BY_MEANING}`,
  },
  {
    words: ['activeSceneId', 'host', 'trackDataKey'],
    reason: `the panel services a voice-group hook picks (\`Pick<GeneratorPanelServices, …>\`), names the checker holds to the services' type: ${BY_MEANING}`,
  },
  {
    words: ['getFxDetailState', 'persistFxStateToDb', 'toggleFx'],
    reason: `the effect rack's methods a copy and the track requests pick (\`Pick<FxToggleService, …>\`), names the checker holds to the rack's type: ${BY_MEANING}`,
  },
  { words: ['click', 'silence', 'tone'], reason: `a test signal's kinds: ${BY_MEANING}` },
];

/** Places whose copies stand by design. */
export const PLACES_THAT_KEEP_THEIR_COPY: readonly ClosedSetException[] = [
  {
    place: 'music-engine/migrations/',
    reason: 'a migration is frozen once shipped: it keeps the names the schema had when it ran',
  },
  {
    place: 'renderer/src/legacy-pipeline/',
    reason: 'the older request pipeline, kept as it was and reached only by the development test hook',
  },
  {
    place: 'main/legacy/',
    reason: "the older protocol's main half, kept as it was beside the page's older pipeline",
  },
  {
    place: 'tools/dev-gateway/',
    reason:
      'a test peer standing in for the cloud gateway: it reads requests in its own words, as the gateway would',
  },
  {
    place: 'main/ipc-handlers/track.ts',
    of: 'main/tools/track-operations.ts',
    reason:
      "the page's four mix requests, each naming the track tool it runs: a choice among the track tools, which the registry refuses by name if one is gone",
  },
  {
    place: 'main/services/effects/rfx-chain-preset-service.ts',
    of: 'shared/constants/preset-category-records.ts',
    reason:
      "the preset map's folders tried, in this order, when a category has no chains of its own: a choice of the general-purpose categories, not a list of them all",
  },
  {
    place: 'tools/orv-audio-tool/src/aiff.ts',
    of: 'main/services/audio-material/audio-decode-check.ts',
    reason:
      "the audio tool is a program of its own that decodes AIFF itself; the main process only judges a file's bytes",
  },
];

/**
 * Marks a reason as a debt rather than a decision, and like `BY_MEANING` must be initialised
 * before the list that splices it in. Entries of that list can overlap: the three track tables are
 * also among the seven checkpoint tables, so a repeated `['tracks', 'audio_tracks']` fits both,
 * and removing the shorter entry alone would still leave that set excused by the longer one.
 */
const LEFT = 'written twice, left to fold into one record';

/** Copies no record holds yet: each is work to do, named here so the build holds the count. */
export const LEFT_TO_FOLD: readonly ClosedSetException[] = [
  {
    words: ['tracks', 'audio_tracks', 'sample_tracks'],
    reason: `the tables a track's row stands in: ${LEFT}`,
  },
  {
    words: [
      'tracks',
      'audio_tracks',
      'sample_tracks',
      'loop_sections',
      'chord_progressions',
      'plugin_data',
      'scenes',
    ],
    reason: `the tables a checkpoint or an undo step holds: ${LEFT}`,
  },
  { words: ['vocal', 'vox', 'voice'], reason: `a role's words, which the role record holds: ${LEFT}` },
  {
    words: [
      'synth',
      'lead',
      'pad',
      'arp',
      'bass',
      'keys',
      'kicks',
      'chords',
      'drums',
      'cymbals',
      'hats',
      'perc',
      'snares',
    ],
    reason: `the roles' names and folders, which the role record holds: ${LEFT}`,
  },
  {
    words: [
      'drum',
      'hat',
      'kick',
      'snare',
      'perc',
      'clap',
      'rim',
      'tom',
      'cymbal',
      'percussion',
      '808',
      'bass',
      'sub',
    ],
    reason: `the drum voices' words, which the role record holds: ${LEFT}`,
  },
  { words: ['key', 'organ', 'piano'], reason: `the keys role's words: ${LEFT}` },
  { words: ['effect', 'fx', 'impact', 'riser', 'sweep'], reason: `the fx category's words: ${LEFT}` },
  { words: ['chord', 'harmony', 'key'], reason: `the harmony category's words: ${LEFT}` },
  { words: ['auth_failed', 'auth_success', 'response'], reason: `the relay's message kinds: ${LEFT}` },
  {
    words: [
      'engine_item_id',
      'error_at',
      'error_message',
      'parent_folder_guid',
      'sceneType',
      'transitionFromSceneId',
      'transitionToSceneId',
    ],
    reason: `row columns a copy and the document leave out: ${LEFT}`,
  },
  {
    words: [
      'compress',
      'eq',
      'filter',
      'gain',
      'limit',
      'normalize',
      'pitch-shift',
      'reverb',
      'time-stretch',
      'trim',
    ],
    reason: `the audio tool's processes: ${LEFT}`,
  },
];

/**
 * Joins the three lists in this order into a new array when the module loads; the entry objects
 * themselves are shared with the source lists, and nothing is merged or deduplicated. A further
 * list has to be spread in here too, or a reader of this array will not see its entries. The
 * separate lists stay exported, so a reader can still tell copies that stand by design from those
 * waiting to be folded, a difference this array keeps only in the wording of each `reason`.
 */
export const CLOSED_SET_EXCEPTIONS: readonly ClosedSetException[] = [
  ...SHARED_BY_MEANING,
  ...PLACES_THAT_KEEP_THEIR_COPY,
  ...LEFT_TO_FOLD,
];
