/**
 * The main-process handlers of the built-in plugins' skills, which become
 * agent tools `plugin:<plugin id>:<skill id>` while their plugin is active:
 * an audio texture track from a prompt (stems), a sampled drum track with a
 * generated pattern (drums), a sampled instrument track with a generated
 * part (instruments), and a swap of the sample or instrument on such a
 * track. They do no audio or model work themselves: they call the plugin's
 * own host and the plugins' prompt, parsing and pick routines. Every failure
 * is answered as a failed result; nothing is created before the prompt and
 * library checks, and a failure after the track exists deletes it first.
 */
import { createKitResolver } from '../../../plugins/builtin/drum-generator/src/kit-resolver.js';
import {
  buildDrumSystemPrompt,
  parseLLMDrumResponse,
} from '../../../plugins/builtin/drum-generator/src/drum-prompt.js';
import {
  buildInstrumentSystemPrompt,
  parseLLMInstrumentResponse,
} from '../../../plugins/builtin/instrument-generator/src/instrument-prompt.js';
import {
  loadLibrary,
  pickInstrument,
  type InstrumentLibrary,
} from '../../../plugins/builtin/instrument-generator/src/instrument-resolver.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSampleTrackResolver, type SampleTrackResolver } from '../../../shared/ports/track-selector.js';
import type { CuePoints } from '../../../shared/types/cue-points.js';
import type {
  NextStep,
  OperationResult,
  RemediationCategory,
} from '../../../shared/types/operation-result.js';
import type {
  DrumKitSpec,
  GenerationContext,
  LLMTextRequest,
  LLMTextResult,
  MusicalContext,
  PluginMidiClip,
  PluginMidiNote,
  PluginTrackHandle,
  PostProcessOptions,
  SamplerInstrumentSpec,
  TextFileRead,
} from '../../../shared/types/plugin-host-records.js';
import { formatConcurrentTracks } from '../../../shared/utils/format-concurrent-tracks.js';
import { stepHint } from '../agent/cli-hint.js';
import { mkRemediation } from '../agent/next-steps-engine.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';
import { DRUM_ONE_SHOT_NOTE, DRUM_PACK_ID, INSTRUMENT_PACK_ID } from '../../../shared/constants/sample-packs.js';

export { DRUM_PACK_ID, INSTRUMENT_PACK_ID };
const TEXTURE_VOLUME = 0.75;
const DRUM_PITCH = DRUM_ONE_SHOT_NOTE;
const EXCERPT_LENGTH = 60;

/** The operations of the plugin host that the skill handlers call. */
export interface SkillHost {
  createTrack(options: { name: string }): Promise<PluginTrackHandle>;
  deleteTrack(trackId: string): Promise<void>;
  getMusicalContext(): Promise<MusicalContext>;
  getGenerationContext(excludeTrackId?: string | null): Promise<GenerationContext>;
  generateWithLLM(request: LLMTextRequest): Promise<LLMTextResult>;
  postProcessMidi(notes: PluginMidiNote[], options?: PostProcessOptions): Promise<PluginMidiNote[]>;
  writeMidiClip(trackId: string, clip: PluginMidiClip): Promise<unknown>;
  setTrackRole(trackId: string, role: string): Promise<void>;
  setTrackDrumKit(trackId: string, kit: DrumKitSpec): Promise<void>;
  setTrackInstrumentSampler(trackId: string, instrument: SamplerInstrumentSpec): Promise<void>;
  getSamplePackRoot(packId: string): Promise<string | null | undefined>;
  /** The user's own imported packs of a kind; a host without them has none. */
  getUserSampleRoots?(kind: 'drums' | 'instruments'): Promise<string[]>;
  listAudioFiles(
    rootPath: string,
    options: { extensions?: string[]; recursive?: boolean },
  ): Promise<string[]>;
  readTextFile(absolutePath: string): Promise<string | null | undefined>;
  readTextFiles?(absolutePaths: readonly string[]): Promise<TextFileRead[]>;
  generateAudioTexture(request: { prompt: string; durationSeconds?: number; bpm?: number }): Promise<{
    filePath: string;
    durationSeconds: number;
    cuePoints?: CuePoints | null;
  }>;
  writeAudioClip(trackId: string, filePath: string, position?: number | null): Promise<void>;
  setTrackVolume(trackId: string, volume: number): Promise<void>;
  setCuePoints(trackId: string, cuePoints: CuePoints | null): Promise<void>;
}

export type SkillHandler = (params: Record<string, unknown>, host: SkillHost) => Promise<OperationResult>;

export interface SkillRegistration {
  handler: SkillHandler;
  /** Absent: the tool is left out of the default listing and found through tool search. */
  deferLoading?: boolean;
}

export interface SkillHandlerDeps {
  resolveSampleTrack: SampleTrackResolver;
  now: () => number;
}

const defaultDeps = (): SkillHandlerDeps => ({ resolveSampleTrack: getSampleTrackResolver(), now: Date.now });

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

const SIGN_IN_WORDS = ['401', '403', 'unauthorized', 'sign in', 'sign-in', 'authenticat'];

/** Whether a failure's text says the call needs a sign-in. */
export function isAuthErrorMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return SIGN_IN_WORDS.some((word) => lower.includes(word));
}

/** The clip a generated part is written as: from 0 to the scene's bars at four beats a bar. */
export function buildClip(context: MusicalContext, notes: PluginMidiNote[]): PluginMidiClip {
  return { startTime: 0, endTime: barSeconds(context.bars, context.bpm), tempo: context.bpm, notes };
}

function failure(
  action: string,
  message: string,
  error: string,
  remediation?: [RemediationCategory, string, string],
): OperationResult {
  const result: OperationResult = { success: false, action, message, error };
  if (remediation)
    result.remediation = mkRemediation(remediation[0], { reason: remediation[1], fix: remediation[2] });
  return result;
}

const step = (
  description: string,
  tool: string,
  args: Record<string, unknown>,
  priority: NextStep['priority'] = 'primary',
): NextStep => ({ description, ...stepHint(tool, args), priority });

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
const fileNameOf = (path: string): string => path.split(/[\\/]/).pop() ?? path;

function trackName(value: unknown, prefix: string, now: () => number): string {
  const given = trimmedText(value);
  return given !== '' ? given : `${prefix}${now()}`;
}

async function rollback(host: SkillHost, trackId: string, tag: string): Promise<void> {
  try {
    await host.deleteTrack(trackId);
  } catch (error) {
    log().warn(`[plugin-skill] ${tag}rollback deleteTrack failed:`, messageOf(error));
  }
}

/** The user text of both generators: the concurrent-track block, the request, the task line. */
async function generationUserText(
  host: SkillHost,
  trackId: string,
  prompt: string,
  task: string,
): Promise<string> {
  const block = formatConcurrentTracks(await host.getGenerationContext(trackId));
  const head = block === '' ? '' : `${block}\n\n`;
  return `${head}User request: "${prompt}"\n\n${task}`;
}

const CREATE_TRACK_FIX =
  'Check that a project is loaded and a scene is active (try orv_inspect_scene), then retry.';
const GENERATION_RETRY_FIX =
  'Retry with a simpler prompt. If it persists, the audio engine or LLM gateway may be unreachable.';
const SIGN_IN_REASON = 'The MIDI generator needs an authenticated session and none is available.';
const SIGN_IN_FIX = 'Tell the user to sign in via the chat panel header, then retry.';

/** The track a generator writes into, or the refusal saying why it could not be made. */
async function destinationTrack(
  host: SkillHost,
  action: string,
  name: string,
  message: string,
  fix = CREATE_TRACK_FIX,
): Promise<{ track: PluginTrackHandle } | { refusal: OperationResult }> {
  try {
    return { track: await host.createTrack({ name }) };
  } catch (error) {
    const msg = messageOf(error);
    return {
      refusal: failure(action, message, msg, [
        'engine_unreachable',
        `Could not create a destination track (${msg}).`,
        fix,
      ]),
    };
  }
}

/** What a generator says when its work failed after its track was made. */
interface GenerationFailureTexts {
  /** Names the generator in the rollback's log line. */
  tag: string;
  signIn: { message: string; reason: string; fix: string };
  failed: { message: string; reason: (error: string) => string; fix: string };
}

/** Removes the generator's track again and answers the failure; a missing sign-in is said as such. */
async function failedGeneration(
  host: SkillHost,
  action: string,
  trackId: string,
  error: unknown,
  texts: GenerationFailureTexts,
): Promise<OperationResult> {
  await rollback(host, trackId, texts.tag);
  const msg = messageOf(error);
  if (isAuthErrorMessage(msg))
    return failure(action, texts.signIn.message, msg, [
      'engine_unreachable',
      texts.signIn.reason,
      texts.signIn.fix,
    ]);
  return failure(action, texts.failed.message, msg, [
    'engine_unreachable',
    texts.failed.reason(msg),
    texts.failed.fix,
  ]);
}

// ---- stems: audio texture ---------------------------------------------------

const TEXTURE_ACTION = 'plugin:@orvane/stems:generate_texture';

export function stemsGenerate(deps: SkillHandlerDeps = defaultDeps()): SkillHandler {
  return async (params, host) => {
    const action = TEXTURE_ACTION;
    const prompt = trimmedText(params.prompt);
    if (prompt === '') {
      return {
        ...failure(action, 'generate_texture requires a non-empty prompt', 'Empty prompt'),
        suggestion:
          'Pass prompt="ambient pad with shimmering high end" or similar. Multi-word phrasing helps the model match the user\'s vibe.',
      };
    }
    const durationSeconds = positive(params.durationSeconds);
    const bpm = positive(params.bpm);
    const name = trackName(params.name, 'texture-', deps.now);
    const made = await destinationTrack(
      host,
      action,
      name,
      'Failed to create audio track for the texture',
      'Check that a project is loaded and a scene is active. Try orv_inspect_scene to verify state.',
    );
    if ('refusal' in made) return made.refusal;
    const { track } = made;
    try {
      const request: { prompt: string; durationSeconds?: number; bpm?: number } = { prompt };
      if (durationSeconds !== undefined) request.durationSeconds = durationSeconds;
      if (bpm !== undefined) request.bpm = bpm;
      const texture = await host.generateAudioTexture(request);
      await host.writeAudioClip(track.id, texture.filePath);
      await host.setTrackVolume(track.id, TEXTURE_VOLUME);
      if (texture.cuePoints) {
        try {
          await host.setCuePoints(track.id, texture.cuePoints);
        } catch (error) {
          log().warn('[plugin-skill] setCuePoints failed for stems plugin:', messageOf(error));
        }
      }
      const excerpt = prompt.length > EXCERPT_LENGTH ? `${prompt.slice(0, EXCERPT_LENGTH)}…` : prompt;
      return {
        success: true,
        action,
        message: `Generated audio texture "${name}" (${texture.durationSeconds.toFixed(1)}s) from prompt: "${excerpt}"`,
        changes: {
          trackId: track.id,
          trackName: name,
          filePath: texture.filePath,
          filename: fileNameOf(texture.filePath),
          durationSeconds: texture.durationSeconds,
          prompt,
        },
      };
    } catch (error) {
      return failedGeneration(host, action, track.id, error, {
        tag: '',
        signIn: {
          message: 'Audio texture generation requires sign-in',
          reason:
            'The audio texture generator needs an authenticated session and there is no token available in this context.',
          fix: 'Tell the user the generator needs a sign-in. They can sign in via the chat panel header.',
        },
        failed: {
          message: 'Failed to generate audio texture',
          reason: (msg) => `Audio texture generation failed: ${msg}`,
          fix: 'Retry with a simpler prompt, or fall back to compose_scene if the user needs a synth-based texture.',
        },
      });
    }
  };
}

// ---- drums --------------------------------------------------------------------

const DRUM_ACTION = 'plugin:@orvane/drum-generator:generate_drums';
const DRUM_SHUFFLE_ACTION = 'plugin:@orvane/drum-generator:shuffle_drum_sample';

/** The stock drum pack (only while it is current) and then the user's own drum packs, as the panel reads them. */
const drumKit = (host: SkillHost) =>
  createKitResolver(host, async () => {
    const stock = await host.getSamplePackRoot(DRUM_PACK_ID).catch(() => null);
    const own = (await host.getUserSampleRoots?.('drums').catch(() => [])) ?? [];
    return [stock ?? '', ...own];
  });

export function drumGenerate(deps: SkillHandlerDeps = defaultDeps()): SkillHandler {
  return async (params, host) => {
    const action = DRUM_ACTION;
    const prompt = trimmedText(params.prompt);
    if (prompt === '') {
      return failure(action, 'generate_drums requires a non-empty prompt', 'Empty prompt', [
        'validation_failed',
        'No drum-pattern description was provided.',
        'Pass prompt="four-on-the-floor house beat with offbeat hats" — describe feel, density, and the kit role you want.',
      ]);
    }
    const name = trackName(params.name, 'drum-', deps.now);
    const kit = drumKit(host);
    const roles = await kit.getDiscoveredRoles();
    if (roles.length === 0) {
      return failure(action, 'No drum samples are installed', 'Empty drum library', [
        'sample_lib_not_indexed',
        'The drum sample pack ("orv-drum-pack") isn\'t installed, so there are no drum roles to generate for.',
        'Ask the user to install the drum sample pack from the Drums panel, then retry generate_drums.',
      ]);
    }
    const made = await destinationTrack(host, action, name, 'Failed to create a track for the drum pattern');
    if ('refusal' in made) return made.refusal;
    const { track } = made;
    try {
      const context = await host.getMusicalContext();
      const user = await generationUserText(
        host,
        track.id,
        prompt,
        'Generate a drum-pattern MIDI clip that fits this context.',
      );
      const answer = await host.generateWithLLM({ system: buildDrumSystemPrompt(roles), user });
      const parsed = parseLLMDrumResponse(answer.content);
      if (!parsed || parsed.notes.length === 0) throw new Error('LLM returned no valid drum notes');
      // The drum sampler plays its one sample at native pitch on any key; the model's timing stays as it is.
      const notes = await host.postProcessMidi(
        parsed.notes.map((note) => ({ ...note, pitch: DRUM_PITCH })),
        { quantize: false, removeOverlaps: true },
      );
      await host.writeMidiClip(track.id, buildClip(context, notes));
      const role = parsed.role !== undefined && roles.includes(parsed.role) ? parsed.role : roles[0];
      try {
        await host.setTrackRole(track.id, role);
      } catch (error) {
        log().warn('[plugin-skill] drum setTrackRole failed:', messageOf(error));
      }
      const samplePath = await kit.pick(role, { query: parsed.sound ?? prompt });
      if (samplePath) {
        try {
          await host.setTrackDrumKit(track.id, { samplePath });
        } catch (error) {
          log().warn('[plugin-skill] setTrackDrumKit failed:', messageOf(error));
        }
      }
      const using = samplePath ? ` using ${fileNameOf(samplePath)}` : '';
      return {
        success: true,
        action,
        message: `Generated a "${role}" drum pattern (${notes.length} hits) on track "${name}"${using}.`,
        changes: {
          trackId: track.id,
          trackName: name,
          role,
          samplePath: samplePath ?? undefined,
          noteCount: notes.length,
        },
        nextSteps: [
          step(
            'Swap in a different drum sample (same role) if the user wants another sound',
            DRUM_SHUFFLE_ACTION,
            {
              track: name,
            },
          ),
          step(
            'Add effects (reverb, delay, compression) to this track',
            'dsl_set_track_fx',
            { track: name },
            'secondary',
          ),
        ],
      };
    } catch (error) {
      return failedGeneration(host, action, track.id, error, {
        tag: 'drum ',
        signIn: { message: 'Drum generation requires sign-in', reason: SIGN_IN_REASON, fix: SIGN_IN_FIX },
        failed: {
          message: 'Failed to generate drum pattern',
          reason: (msg) => `Drum-pattern generation failed: ${msg}`,
          fix: GENERATION_RETRY_FIX,
        },
      });
    }
  };
}

/**
 * What a shuffle needs of its plugin: the kind of track it shuffles (a drum
 * role, an instrument category), where a replacement comes from and how it is
 * put on the track. Everything else, the selector, the refusals and the
 * answer's shape, is the same for every shuffle.
 */
interface ShuffleSpec<Picked> {
  action: string;
  /** The skill's name, a track name and a natural selector, for the missing-track refusal. */
  skill: string;
  example: string;
  naturalExample: string;
  /** The kind the track's role names: "drum role", "instrument category". */
  kind: { word: string; title: string; reason: string; fix: string };
  /** A replacement from the pool of the track's kind, or the refusal that there is none. */
  pick(
    host: SkillHost,
    kind: string,
  ): Promise<{ ok: true; picked: Picked } | { ok: false; result: OperationResult }>;
  load(host: SkillHost, trackId: string, picked: Picked): Promise<unknown>;
  /** The words of a refused load: what failed to load and what the engine rejected. */
  loadFailed: { message: string; what: string };
  done(
    picked: Picked,
    kind: string,
    name: string,
    trackId: string,
  ): Pick<OperationResult, 'message' | 'changes'>;
  again: string;
}

function shuffleSkill<Picked>(spec: ShuffleSpec<Picked>, deps: SkillHandlerDeps): SkillHandler {
  return async (params, host) => {
    const { action } = spec;
    const selector = trimmedText(params.track);
    if (selector === '') {
      return failure(action, `${spec.skill} requires a track selector`, 'Missing track', [
        'validation_failed',
        'No track was specified.',
        `Pass track="${spec.example}" — a track name, or any natural selector like "${spec.naturalExample}".`,
      ]);
    }
    const resolved = await deps.resolveSampleTrack(selector, action);
    if (!resolved.ok) return resolved.errorResult;
    const { trackId, trackName: name } = resolved;
    const kind = resolved.role ?? '';
    if (kind === '') {
      return failure(action, `Track "${name}" has no ${spec.kind.word} to shuffle within`, spec.kind.title, [
        'unsupported_value',
        spec.kind.reason,
        spec.kind.fix,
      ]);
    }
    const pick = await spec.pick(host, kind);
    if (!pick.ok) return pick.result;
    try {
      await spec.load(host, trackId, pick.picked);
    } catch (error) {
      const msg = messageOf(error);
      return failure(action, spec.loadFailed.message, msg, [
        'engine_unreachable',
        `The engine rejected the ${spec.loadFailed.what} load (${msg}).`,
        'Retry; if it persists the audio engine may be unreachable.',
      ]);
    }
    return {
      success: true,
      action,
      ...spec.done(pick.picked, kind, name, trackId),
      nextSteps: [step(spec.again, action, { track: name })],
    };
  };
}

export function drumShuffle(deps: SkillHandlerDeps = defaultDeps()): SkillHandler {
  const action = DRUM_SHUFFLE_ACTION;
  return shuffleSkill<string>(
    {
      action,
      skill: 'shuffle_drum_sample',
      example: 'Kick',
      naturalExample: 'the kick',
      kind: {
        word: 'drum role',
        title: 'No role',
        reason:
          'Drum-sample shuffle needs a role (the drum folder) to pick a replacement from, and this track has none set.',
        fix: 'Run generate_drums on this track first, or point at a track that was created by the Drums plugin.',
      },
      async pick(host, role) {
        const samplePath = await drumKit(host).pick(role);
        if (samplePath) return { ok: true, picked: samplePath };
        return {
          ok: false,
          result: failure(action, `No drum samples are available for role "${role}"`, 'Empty pool', [
            'sample_lib_not_indexed',
            `The drum pack has no samples under "${role}" (pack missing or folder empty).`,
            'Ask the user to (re)install the drum sample pack from the Drums panel.',
          ]),
        };
      },
      load: (host, trackId, samplePath) => host.setTrackDrumKit(trackId, { samplePath }),
      loadFailed: { message: 'Failed to load the new drum sample', what: 'sample' },
      done: (samplePath, role, name, trackId) => ({
        message: `Loaded a different "${role}" sample (${fileNameOf(samplePath)}) on "${name}".`,
        changes: { trackId, trackName: name, role, samplePath },
      }),
      again: 'Shuffle again if the user wants yet another sample',
    },
    deps,
  );
}

// ---- instruments ----------------------------------------------------------------

const INSTRUMENT_ACTION = 'plugin:@orvane/instrument-generator:generate_instrument';
const INSTRUMENT_SHUFFLE_ACTION = 'plugin:@orvane/instrument-generator:shuffle_instrument';

/** The pack's library; a pack the host cannot read counts as empty. */
async function readLibrary(host: SkillHost, root: string): Promise<InstrumentLibrary> {
  try {
    return await loadLibrary(host, root);
  } catch (error) {
    log().warn('[plugin-skill] instrument library unreadable:', messageOf(error));
    return { categories: [], byCategory: {}, all: [] };
  }
}

const NO_INSTRUMENT_PACK_REASON = 'The instrument sample pack ("orv-instrument-pack") isn\'t installed.';

export function instrumentGenerate(deps: SkillHandlerDeps = defaultDeps()): SkillHandler {
  return async (params, host) => {
    const action = INSTRUMENT_ACTION;
    const prompt = trimmedText(params.prompt);
    if (prompt === '') {
      return failure(action, 'generate_instrument requires a non-empty prompt', 'Empty prompt', [
        'validation_failed',
        'No instrument-part description was provided.',
        'Pass prompt="warm electric piano chords with gentle swing" — describe the instrument and the part.',
      ]);
    }
    const name = trackName(params.name, 'instrument-', deps.now);
    const root = await host.getSamplePackRoot(INSTRUMENT_PACK_ID);
    if (!root) {
      return failure(action, 'No instrument samples are installed', 'Instrument pack missing', [
        'sample_lib_not_indexed',
        NO_INSTRUMENT_PACK_REASON,
        'Ask the user to install the instrument sample pack from the Instruments panel, then retry.',
      ]);
    }
    const library = await readLibrary(host, root);
    if (library.categories.length === 0) {
      return failure(action, 'The instrument library is empty', 'No categories', [
        'sample_lib_not_indexed',
        'The instrument pack is installed but contains no playable categories.',
        'Ask the user to reinstall the instrument sample pack from the Instruments panel.',
      ]);
    }
    const made = await destinationTrack(
      host,
      action,
      name,
      'Failed to create a track for the instrument part',
    );
    if ('refusal' in made) return made.refusal;
    const { track } = made;
    try {
      const context = await host.getMusicalContext();
      const user = await generationUserText(
        host,
        track.id,
        prompt,
        'Generate a pitched MIDI clip for a sample-based instrument that fits this context.',
      );
      const answer = await host.generateWithLLM({
        system: buildInstrumentSystemPrompt(library.categories),
        user,
      });
      const parsed = parseLLMInstrumentResponse(answer.content);
      if (!parsed || parsed.notes.length === 0) throw new Error('LLM returned no valid notes');
      // Chords and overlapping notes stay as the model wrote them.
      const notes = await host.postProcessMidi(parsed.notes, { quantize: false, removeOverlaps: false });
      await host.writeMidiClip(track.id, buildClip(context, notes));
      const answered = parsed.category ?? '';
      const category = library.categories.includes(answered) ? answered : library.categories[0];
      try {
        await host.setTrackRole(track.id, category);
      } catch (error) {
        log().warn('[plugin-skill] instrument setTrackRole failed:', messageOf(error));
      }
      const picked = pickInstrument(library, category, { query: parsed.sound ?? prompt });
      if (picked) {
        try {
          await host.setTrackInstrumentSampler(track.id, { name: picked.displayName, zones: picked.zones });
        } catch (error) {
          log().warn('[plugin-skill] setTrackInstrumentSampler failed:', messageOf(error));
        }
      }
      const using = picked ? ` using "${picked.displayName}"` : '';
      return {
        success: true,
        action,
        message: `Generated a "${category}" part (${notes.length} notes) on track "${name}"${using}.`,
        changes: {
          trackId: track.id,
          trackName: name,
          category,
          instrument: picked?.displayName,
          noteCount: notes.length,
        },
        nextSteps: [
          step(
            'Swap in a different instrument (same category) if the user wants another sound',
            INSTRUMENT_SHUFFLE_ACTION,
            { track: name },
          ),
          step(
            'Add effects (reverb, delay, compression) to this track',
            'dsl_set_track_fx',
            { track: name },
            'secondary',
          ),
        ],
      };
    } catch (error) {
      return failedGeneration(host, action, track.id, error, {
        tag: 'instrument ',
        signIn: {
          message: 'Instrument generation requires sign-in',
          reason: SIGN_IN_REASON,
          fix: SIGN_IN_FIX,
        },
        failed: {
          message: 'Failed to generate instrument part',
          reason: (msg) => `Instrument generation failed: ${msg}`,
          fix: GENERATION_RETRY_FIX,
        },
      });
    }
  };
}

export function instrumentShuffle(deps: SkillHandlerDeps = defaultDeps()): SkillHandler {
  const action = INSTRUMENT_SHUFFLE_ACTION;
  return shuffleSkill<NonNullable<ReturnType<typeof pickInstrument>>>(
    {
      action,
      skill: 'shuffle_instrument',
      example: 'Keys',
      naturalExample: 'the piano',
      kind: {
        word: 'instrument category',
        title: 'No category',
        reason:
          'Instrument shuffle needs a category to pick a replacement from, and this track has none set.',
        fix: 'Run generate_instrument on this track first, or point at a track that was created by the Instruments plugin.',
      },
      async pick(host, category) {
        const root = await host.getSamplePackRoot(INSTRUMENT_PACK_ID);
        if (!root) {
          return {
            ok: false,
            result: failure(action, 'No instrument samples are installed', 'Instrument pack missing', [
              'sample_lib_not_indexed',
              NO_INSTRUMENT_PACK_REASON,
              'Ask the user to install the instrument sample pack from the Instruments panel.',
            ]),
          };
        }
        const picked = pickInstrument(await readLibrary(host, root), category);
        if (picked) return { ok: true, picked };
        return {
          ok: false,
          result: failure(action, `No instruments are available in category "${category}"`, 'Empty pool', [
            'sample_lib_not_indexed',
            `The instrument pack has no instruments under "${category}".`,
            'Ask the user to (re)install the instrument sample pack from the Instruments panel.',
          ]),
        };
      },
      load: (host, trackId, picked) =>
        host.setTrackInstrumentSampler(trackId, { name: picked.displayName, zones: picked.zones }),
      loadFailed: { message: 'Failed to load the new instrument', what: 'instrument' },
      done: (picked, category, name, trackId) => ({
        message: `Loaded "${picked.displayName}" (${category}) on "${name}".`,
        changes: { trackId, trackName: name, category, instrument: picked.displayName },
      }),
      again: 'Shuffle again if the user wants yet another instrument',
    },
    deps,
  );
}

// ---- the table ------------------------------------------------------------------

/** The handlers, keyed "<plugin id>:<skill id>"; their dependencies are read when a call runs. */
const HANDLERS: Readonly<Record<string, SkillRegistration>> = Object.freeze({
  '@orvane/stems:generate_texture': { handler: (p, h) => stemsGenerate()(p, h) },
  '@orvane/drum-generator:generate_drums': { handler: (p, h) => drumGenerate()(p, h), deferLoading: false },
  '@orvane/drum-generator:shuffle_drum_sample': { handler: (p, h) => drumShuffle()(p, h) },
  '@orvane/instrument-generator:generate_instrument': {
    handler: (p, h) => instrumentGenerate()(p, h),
    deferLoading: false,
  },
  '@orvane/instrument-generator:shuffle_instrument': { handler: (p, h) => instrumentShuffle()(p, h) },
});

/** The handler registered for one skill of one plugin, or undefined. */
export function getSkillRegistration(pluginId: string, skillId: string): SkillRegistration | undefined {
  const key = `${pluginId}:${skillId}`;
  return Object.hasOwn(HANDLERS, key) ? HANDLERS[key] : undefined;
}
