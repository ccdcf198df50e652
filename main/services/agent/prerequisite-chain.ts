/**
 * Judges a tool's prerequisites against a live snapshot of the application,
 * so that a refused call can hand the agent the whole ordered list of
 * conditions, each met or not, with a call that meets it. The snapshot is
 * gathered anew per request; with no project bound the engine is never
 * contacted (acquiring a stopped engine costs seconds of connection attempts).
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { POOL_PREFIX } from '../../../music-engine/services/utils/pool-track.js';
import type { PrereqId, PrerequisiteStep } from '../../../shared/types/prerequisites.js';
import { conditionRecord } from '../../../shared/types/refusal-records.js';
import { choiceWords, cliFlags, mcpCall, toolHint } from './cli-hint.js';
import type { McpCall } from '../../../shared/types/operation-result.js';
import { ToolRegistry } from './tool-registry.js';

/**
 * The facts the conditions are judged on. Two kinds of absence are in use: scenes and tracks are
 * null until an engine list was read and are then judged like empty lists, whereas an undefined
 * optional fact further down yields an 'optional' step. An empty record or list there means
 * collected and none found, which is judged missing.
 */
export interface PrerequisiteState {
  /**
   * null means no project is bound. A bound project may still lack an active scene, and
   * scene_active reports the two cases with different observed texts.
   */
  boundProject: { id: string; name: string; activeSceneId?: string | null } | null;
  scenes: Array<{ id: string; name: string }> | null;
  tracks: Array<{
    id: string;
    name: string;
    sceneId?: string;
    muted?: boolean;
    solo?: boolean;
    role?: string;
  }> | null;
  /**
   * Becomes true once a scene or track list came back usable; acquiring the engine is not enough
   * by itself.
   */
  engineReachable: boolean;
  /**
   * Compared with both the id and the name of a scene, exactly and with case. Undefined means any
   * scene will do.
   */
  selectedSceneId?: string;
  /**
   * Matched by id or name in track_exists, but used directly as the record key for the plugin and
   * clip counts, so those records must be keyed the way the selector is written.
   */
  selectedTrackId?: string;
  /**
   * Compared without regard to case. Undefined and an empty string both turn the role condition
   * into the plain track condition.
   */
  requiredRole?: string;
  // Facts only a caller supplies; absent ones are reported as "not collected".
  transitions?: Array<{
    id: string;
    fromSceneId: string;
    toSceneId: string;
    fromName?: string;
    toName?: string;
  }>;
  /**
   * Either a transition's id or its two ends joined as 'from→to', without spaces.
   */
  selectedTransitionId?: string;
  /**
   * Three-valued: true is busy, false is free, undefined is not collected.
   */
  transitionRenderInProgress?: boolean;
  /**
   * A track without an entry counts as 0 once the record exists.
   */
  trackPluginCounts?: Record<string, number>;
  trackMidiClipCounts?: Record<string, number>;
  decks?: Record<string, { hasClip: boolean; clipKind?: string }>;
  selectedDeckId?: string;
  outputDeviceChannels?: number;
  /**
   * Taken as 4 when undefined.
   */
  requiredDeviceChannels?: number;
  enabledPlugins?: Record<string, boolean>;
  requiredPluginId?: string;
  sampleLibState?: string;
}

/**
 * The part of the state a caller of gatherCurrentState may set; the other fields come from the
 * binding service and the engine, or are added by the caller afterwards.
 */
export interface GatherOptions {
  selectedSceneId?: string;
  selectedTrackId?: string;
  requiredRole?: string;
}

/** Engine access as the snapshot needs it (a test seam). */
export interface PrerequisiteEngine {
  /**
   * An answer is used only if ok is true and data is an array; otherwise the matching field of the
   * state stays null.
   */
  getSceneList(): Promise<{ ok: boolean; data?: Array<{ id: string; name: string; trackIds?: string[] }> }>;
  getTrackList(): Promise<{
    ok: boolean;
    /**
     * muted and solo are unknown here because the values are checked at run time before they enter
     * the state.
     */
    data?: Array<{ id: string; name: string; parentId?: string; muted?: unknown; solo?: unknown }>;
  }>;
}

/**
 * Builds the snapshot in stages on one state object: project and options first, then scenes, then
 * tracks. A failure at a later stage therefore still returns what the earlier ones wrote. Errors
 * from acquiring or querying the engine are swallowed, so callers see them only as null lists or
 * engineReachable false.
 */
export async function gatherCurrentState(
  options: GatherOptions = {},
  acquire: () => Promise<PrerequisiteEngine> = getSharedTracktionEngine,
): Promise<PrerequisiteState> {
  const project = projectBindingService.getCurrentProject();
  const state: PrerequisiteState = {
    boundProject: project
      ? { id: project.id, name: project.name, activeSceneId: project.activeSceneId }
      : null,
    scenes: null,
    tracks: null,
    engineReachable: false,
    ...copyOptions(options),
  };
  // Has to come before acquire(), which may spend seconds trying to connect to a stopped engine.
  if (!project) return state;
  try {
    const engine = await acquire();
    const sceneOf = new Map<string, string>();
    const sceneIds = new Set<string>();
    // Awaited before the track list because sceneOf and sceneIds must be full when tracks are
    // filtered and assigned. If this call throws, tracks are not requested; if it merely answers
    // ok false, they are.
    const sceneList = await engine.getSceneList();
    if (sceneList.ok && Array.isArray(sceneList.data)) {
      // The track pool's and the decks' folders are the engine's own, never a scene of the project.
      const own = sceneList.data.filter((scene) => !isEngineFolderName(scene.name));
      state.scenes = own.map((scene) => ({ id: scene.id, name: scene.name }));
      state.engineReachable = true;
      for (const scene of own) {
        sceneIds.add(scene.id);
        // The first scene listing a track wins. With s1 listing t1 and t2 and s2 listing t2, the
        // map ends as t1→s1, t2→s1; dropping the has() check would let the last scene win.
        for (const trackId of scene.trackIds ?? []) if (!sceneOf.has(trackId)) sceneOf.set(trackId, scene.id);
      }
    }
    const trackList = await engine.getTrackList();
    if (trackList.ok && Array.isArray(trackList.data)) {
      // Any id that another track names as its parent is a folder and not a playable track. For a
      // list of deck-a, s1 (parent deck-a) and t1 (parent s1), the set is deck-a and s1, leaving
      // t1.
      const folders = new Set(trackList.data.map((track) => track.parentId).filter(Boolean));
      // The tests overlap but are all needed: a scene without child tracks is no one's parent and
      // is caught by sceneIds, and a pool member is a leaf that only its name prefix gives away.
      const userTracks = trackList.data.filter(
        (track) =>
          !folders.has(track.id) &&
          !sceneIds.has(track.id) &&
          !isEngineFolderName(track.name) &&
          !track.name.startsWith(POOL_PREFIX),
      );
      state.tracks = userTracks.map((track) => {
        // A folder that is not a scene (a bus submix) is never taken for one while scenes are known.
        const parentScene =
          track.parentId && (sceneIds.size === 0 || sceneIds.has(track.parentId))
            ? track.parentId
            : undefined;
        // The scene list outranks the folder structure: a track listed by s1 but placed under s2
        // is given s1.
        const sceneId = sceneOf.get(track.id) ?? parentScene;
        // The conditional spreads leave a key out instead of storing undefined, and let muted and
        // solo through only as real booleans.
        return {
          id: track.id,
          name: track.name,
          ...(sceneId !== undefined ? { sceneId } : {}),
          ...(typeof track.muted === 'boolean' ? { muted: track.muted } : {}),
          ...(typeof track.solo === 'boolean' ? { solo: track.solo } : {}),
        };
      });
      // Set here as well as for scenes, so an engine that refuses the scene list but delivers
      // tracks still counts as reachable.
      state.engineReachable = true;
    }
  } catch {
    // An engine that cannot be reached leaves what was gathered; the rest stays null.
  }
  return state;
}

/** Names of the engine's own folders: the track pool's and the decks'. */
const isEngineFolderName = (name: string): boolean => name === '__pool' || name.startsWith('Deck: ');

/**
 * Copies the three known options and skips undefined ones. The result is spread last into the
 * state, so passing on other properties of a wider object could overwrite gathered fields such as
 * tracks.
 */
function copyOptions(options: GatherOptions): GatherOptions {
  const copy: GatherOptions = {};
  if (options.selectedSceneId !== undefined) copy.selectedSceneId = options.selectedSceneId;
  if (options.selectedTrackId !== undefined) copy.selectedTrackId = options.selectedTrackId;
  if (options.requiredRole !== undefined) copy.requiredRole = options.requiredRole;
  return copy;
}

/**
 * The registered tool's chain against the snapshot, satisfied steps included;
 * undefined when its definition names no prerequisites or no such tool is registered.
 */
export function getPrerequisiteChain(
  toolName: string,
  state: PrerequisiteState,
  _goal?: string,
  registry: Pick<ToolRegistry, 'get'> = ToolRegistry.getInstance(),
): PrerequisiteStep[] | undefined {
  // An unregistered tool and a definition without prerequisites both end in undefined, so a caller
  // never receives an empty chain.
  const ids = registry.get(toolName)?.prerequisites;
  if (!ids || ids.length === 0) return undefined;
  // One step per id in the definition's order. Later conditions are judged even when earlier ones
  // fail, which lets the agent see the whole list at once.
  return ids.map((id) => materializeStep(id, state));
}

/**
 * The id is left out because materializeStep assigns it, and the role condition may be reported
 * under another one.
 */
type StepBody = Omit<PrerequisiteStep, 'id'>;

/** A call a fix makes: a tool and its inputs, a placeholder standing for a value the agent chooses. */
export interface FixCall {
  /**
   * The registered tool name; the command line, the wording and the structured call are all
   * derived from it together with args.
   */
  tool: string;
  args: Record<string, unknown>;
}

/** Filling an empty rack from a chain file: which file is the agent's to choose. */
export const loadFxChainFix = (track: string): FixCall => ({
  tool: 'dsl_load_fx_chain',
  args: { track, chainPath: '<path>' },
});

/** Putting a scene on an empty deck: which scene is the agent's to choose. */
export const loadDeckFix = (deck: string): FixCall => ({ tool: 'deck_load_scene', args: { deck, scene: '<id>' } });

/** A fix's sentence, its command line and, when it leaves nothing to the agent, its structured call. */
export function fixOf(sentence: string, fix: FixCall): { fix: string; cli: string; mcp?: McpCall } {
  // Pass the sentence without its final stop: the words about open choices are appended first and
  // the stop after them.
  return { fix: `${sentence}${choiceWords(fix.tool, fix.args)}.`, ...toolHint(fix.tool, fix.args) };
}

/**
 * A step whose command line and structured call are the same call; with a
 * placeholder among `args` a template, its words naming the inputs the agent
 * chooses and no structured call.
 */
function call(
  status: PrerequisiteStep['status'],
  description: string,
  observed: string,
  tool: string,
  args: Record<string, unknown> = {},
): StepBody {
  // For dsl_load_fx_chain with track 7 and chainPath '<path>', choiceWords adds '
  // (dsl_load_fx_chain with the chainPath you choose)' to the description and toolHint supplies
  // the command line alone. With concrete arguments the description stays as given and the
  // structured call is included.
  return { status, description: description + choiceWords(tool, args), observed, ...toolHint(tool, args) };
}

/** A step with a command line of its own (a comment, another spelling of the call) beside its structured call. */
function lined(
  status: PrerequisiteStep['status'],
  description: string,
  observed: string,
  cli: string,
  tool: string,
  args: Record<string, unknown> = {},
): StepBody {
  // Nothing here looks for placeholders, so args must be concrete values; a step that leaves a
  // choice to the agent belongs in call().
  return { status, description, observed, cli, mcp: mcpCall(tool, args) };
}

/** A condition's missing step as its refusal record gives it: what is required, and the call that meets it. */
function missingStep(id: PrereqId, observed: string): StepBody {
  // Wording and fix come from the condition's refusal record, which keeps the chain and the
  // refusal in step. A record without a chain step throws, which would make the whole chain fail,
  // so each id passed to this function needs one.
  const step = conditionRecord(id)?.chainStep;
  if (!step) throw new Error(`The condition ${id} has no chain step in its record`);
  // The spread hands over a fresh arguments object, so the shared record is not passed along
  // itself.
  return call('missing', step.requires, observed, step.meets.tool, { ...step.meets.args });
}

/**
 * The suffix is fixed, so one scene reads '1 scene(s)'; the observed texts in the tests rely on
 * that form.
 */
const plural = (n: number, word: string) => `${n} ${word}(s)`;
/** Transition scenes are scenes: this is the call that lists them. */
const LIST_TRANSITIONS = { tool: 'scene_get_all', args: {} } as const;

/**
 * Shared judgement for the plugin and MIDI clip conditions. No record gives 'optional'; without a
 * selector one track with a positive count is enough; with a selector that track's own count
 * decides. The texts and the fix come from the caller, so the two conditions differ in wording and
 * tool but not in logic.
 */
function countStep(
  counts: Record<string, number> | undefined,
  selector: string | undefined,
  texts: {
    /**
     * Also decides the observed text when nothing was collected, by whether it contains the word
     * 'plugin'. Rewording it in body() can switch that message.
     */
    absent: string;
    anyDescription: string;
    /**
     * Receives the number of tracks with a positive count, not the sum of their counts.
     */
    anyObserved: (n: number) => string;
    noneObserved: string;
    selectedHas: (s: string) => string;
    selectedHasObserved: (count: number) => string;
    selectedLacks: (s: string) => string;
    selectedLacksObserved: string;
    /** The call that meets the condition for one track. */
    fix: (track: string) => FixCall;
  },
): StepBody {
  if (counts === undefined) {
    // Inspecting the track is the way to learn the unknown count. With a selector the call is
    // complete; without one the '<id>' placeholder turns it into a template.
    return call(
      'optional',
      texts.absent,
      texts.absent.includes('plugin') ? 'plugin counts not collected' : 'midi-clip counts not collected',
      'orv_inspect_track',
      { trackId: selector ?? '<id>' },
    );
  }
  if (selector === undefined) {
    // Entries of 0 do not count: for { '7': 0, '8': 3 } n is 1.
    const n = Object.values(counts).filter((count) => count > 0).length;
    if (n > 0) return call('satisfied', texts.anyDescription, texts.anyObserved(n), 'orv_inspect_project');
    // The placeholder stands in for the track, so the fix becomes a template the agent completes.
    const { tool, args } = texts.fix('<id>');
    return call('missing', texts.anyDescription, texts.noneObserved, tool, args);
  }
  // The own-key test turns a missing entry into 0 and keeps a selector such as 'constructor' from
  // picking up a member every object inherits.
  const count = Object.hasOwn(counts, selector) ? counts[selector] : 0;
  if (count > 0) {
    return call(
      'satisfied',
      texts.selectedHas(selector),
      texts.selectedHasObserved(count),
      'orv_inspect_track',
      { trackId: selector },
    );
  }
  const { tool, args } = texts.fix(selector);
  return call('missing', texts.selectedLacks(selector), texts.selectedLacksObserved, tool, args);
}

/**
 * Judges one condition and returns the step without its id. The usual order within a case is: not
 * collected, then the selected item, then any item at all. It reads the state and never changes
 * it. There is no default branch, so a new PrereqId needs its own case here to return a step.
 */
function body(id: PrereqId, state: PrerequisiteState): StepBody {
  switch (id) {
    case 'project_bound': {
      const project = state.boundProject;
      // Being bound is all that is asked; the call beside the comment line merely reads the
      // project's status.
      if (project)
        return lined(
          'satisfied',
          'A bound project',
          project.name,
          `# already done — bound to '${project.name}'`,
          'project_get_status',
        );
      return missingStep('project_bound', 'no project bound');
    }
    case 'scene_active': {
      // Tested before the active scene so that the observed text names the real obstacle: a
      // project has to be bound first.
      if (!state.boundProject) {
        return missingStep('scene_active', 'no project bound (cannot have an active scene)');
      }
      const activeId = state.boundProject.activeSceneId;
      // Covers null, undefined and an empty id alike.
      if (!activeId)
        return missingStep('scene_active', 'no active scene');
      // The name is only for display. When scenes were not read, or the id is not among them, the
      // id itself is shown and the step stays satisfied.
      const label = state.scenes?.find((scene) => scene.id === activeId)?.name ?? activeId;
      return lined(
        'satisfied',
        'An active scene',
        label,
        `# already done — active scene '${label}'`,
        'scene_activate',
        {
          sceneId: activeId,
        },
      );
    }
    case 'scene_exists': {
      const selector = state.selectedSceneId;
      // Null, meaning the engine did not answer, is treated as no scenes, so the step comes out
      // missing and not optional.
      const scenes = state.scenes ?? [];
      if (selector === undefined) {
        if (scenes.length > 0)
          return call('satisfied', 'At least one scene', plural(scenes.length, 'scene'), 'scene_get_all');
        return call('missing', 'A scene', 'no scenes in project', 'scene_create', { name: 'Verse' });
      }
      // Whole, case-sensitive comparison: with a scene named 'uuid-verse', the selector 'Verse'
      // does not resolve.
      const match = scenes.find((scene) => scene.id === selector || scene.name === selector);
      if (match) {
        // The description repeats the selector as asked for, while the observed text and the call
        // use the scene's actual name; they differ when an id was given.
        return lined(
          'satisfied',
          `Scene '${selector}'`,
          match.name,
          `# already exists — scene '${match.name}'`,
          'scene_find_by_name',
          {
            name: match.name,
          },
        );
      }
      // The unresolved selector becomes the new scene's name, so the same request resolves by name
      // afterwards.
      return call('missing', `Scene '${selector}'`, `'${selector}' did not resolve`, 'scene_create', {
        name: selector,
      });
    }
    case 'track_exists': {
      const selector = state.selectedTrackId;
      const tracks = state.tracks ?? [];
      // Comes before the selector is looked at: with no tracks, even a named track is answered by
      // 'no tracks' and the general suggestion of a Bass track.
      if (tracks.length === 0) {
        return call('missing', 'A track in the active scene', 'no tracks', 'dsl_track_create', {
          name: 'Bass',
          role: 'bass',
        });
      }
      if (selector === undefined) {
        return call(
          'satisfied',
          'A track in the active scene',
          plural(tracks.length, 'track'),
          'dsl_list_tracks',
        );
      }
      // As for scenes, id or exact name; the first match in list order is taken.
      const match = tracks.find((track) => track.id === selector || track.name === selector);
      if (match) {
        return lined(
          'satisfied',
          `Track '${selector}'`,
          match.name,
          `# already exists — track '${match.name}'`,
          'dsl_list_tracks',
        );
      }
      // The selector supplies the name only. The role is fixed to 'bass', since a name or id does
      // not tell which role was meant.
      return call('missing', `Track '${selector}'`, `'${selector}' did not resolve`, 'dsl_track_create', {
        name: selector,
        role: 'bass',
      });
    }
    case 'track_role': {
      const role = state.requiredRole;
      // Goes together with the id change in materializeStep: both must treat undefined and '' as
      // no role, or a track step would appear under the role's id.
      if (role === undefined || role === '') return body('track_exists', state);
      // A track without a role is compared as '', which cannot equal the role because an empty one
      // was already handled above.
      const match = (state.tracks ?? []).find(
        (track) => (track.role ?? '').toLowerCase() === role.toLowerCase(),
      );
      if (match) {
        return lined(
          'satisfied',
          `A track of role=${role}`,
          `'${match.name}'`,
          `# already exists — '${match.name}' is role=${role}`,
          'dsl_list_tracks',
        );
      }
      // Only the first character is raised: 'pads' gives 'Pads', while '808s' stays as it is
      // because a digit has no upper case.
      const name = role.charAt(0).toUpperCase() + role.slice(1);
      return call('missing', `A track of role=${role}`, `no role=${role} track`, 'dsl_track_create', {
        name,
        role,
      });
    }
    case 'engine_running':
      return state.engineReachable
        ? call('satisfied', 'Audio engine reachable', 'engine responding', 'project_get_status')
        : missingStep('engine_running', 'engine not responding');
    case 'sample_in_lib':
      // The state has no field for a matching sample, so this condition is never judged met or
      // missing; the agent gets a search to fill in with its own keyword.
      return call(
        'optional',
        'A matching sample in the library',
        'sample-library state not collected',
        'search_samples',
        { query: '<keyword>' },
      );
    case 'transition_exists': {
      const list = state.transitions;
      // Without a line of its own, the command is generated from the same tool as the structured
      // call, so the two agree.
      const listing = (
        status: PrerequisiteStep['status'],
        description: string,
        observed: string,
        cli?: string,
      ) =>
        lined(status, description, observed, cli ?? cliFlags(LIST_TRANSITIONS.tool), LIST_TRANSITIONS.tool);
      // Both ends are left to the agent, so this is a template without a structured call.
      const create = (description: string, observed: string) =>
        call('missing', description, observed, 'create_transition_scene', { fromScene: '<a>', toScene: '<b>' });
      if (list === undefined)
        return listing('optional', 'A transition exists between two scenes', 'transition list not collected');
      const selector = state.selectedTransitionId;
      // Each end falls back to its id on its own: with fromName 'Verse' and no toName for scene b,
      // the ends are 'Verse' and 'b'.
      const ends = (t: (typeof list)[number]) => ({
        from: t.fromName ?? t.fromSceneId,
        to: t.toName ?? t.toSceneId,
      });
      if (selector !== undefined) {
        // The selector form has no spaces around the arrow, so 'Verse→b' matches, while the
        // observed text 'Verse → b' is spaced for reading.
        const match = list.find((t) => t.id === selector || `${ends(t).from}→${ends(t).to}` === selector);
        if (match) {
          const { from, to } = ends(match);
          return listing('satisfied', `Transition '${selector}'`, `${from} → ${to}`, '# already exists');
        }
        return create(`Transition '${selector}'`, `'${selector}' did not resolve`);
      }
      if (list.length > 0)
        return listing('satisfied', 'A transition exists', plural(list.length, 'transition'));
      return create('A transition between two scenes', 'no transitions in project');
    }
    case 'transition_not_rendering': {
      const busy = state.transitionRenderInProgress;
      // Must be asked before the truth test below, which would otherwise report an uncollected
      // state as a free lock.
      if (busy === undefined) {
        return lined(
          'optional',
          'No transition render in progress',
          'render-lock state not collected',
          '# best-effort — proceed cautiously',
          'project_get_status',
        );
      }
      if (busy) {
        return missingStep('transition_not_rendering', 'a transition render is currently running');
      }
      return lined(
        'satisfied',
        'No transition render in progress',
        'render lock free',
        '# already free',
        'project_get_status',
      );
    }
    case 'track_has_plugin':
      // The observed text for the uncollected case depends on the word 'plugin' in the first text
      // here.
      return countStep(state.trackPluginCounts, state.selectedTrackId, {
        absent: 'Track has at least one plugin in its rack',
        anyDescription: 'A track with at least one plugin',
        anyObserved: (n) => `${plural(n, 'track')} have plugins`,
        noneObserved: 'no tracks have plugins yet',
        selectedHas: (s) => `Track '${s}' has plugins`,
        selectedHasObserved: (count) => plural(count, 'plugin'),
        selectedLacks: (s) => `Track '${s}' has at least one plugin`,
        selectedLacksObserved: 'rack is empty',
        fix: loadFxChainFix,
      });
    case 'track_has_midi':
      // The generation's call is whole without a style.
      return countStep(state.trackMidiClipCounts, state.selectedTrackId, {
        absent: 'Track has at least one MIDI clip',
        anyDescription: 'A track with at least one MIDI clip',
        anyObserved: (n) => `${plural(n, 'track')} have MIDI`,
        noneObserved: 'no MIDI yet',
        selectedHas: (s) => `Track '${s}' has MIDI`,
        selectedHasObserved: (count) => plural(count, 'clip'),
        selectedLacks: (s) => `Track '${s}' has at least one MIDI clip`,
        selectedLacksObserved: 'no MIDI yet',
        // For track '7' this is a complete call; when countStep passes '<id>' because no track was
        // selected, it becomes a template.
        fix: (track) => ({ tool: 'dsl_generate_midi', args: { track } }),
      });
    case 'deck_has_clip': {
      const decks = state.decks;
      // Undefined is not collected; an empty record goes on and is judged as no decks loaded.
      if (decks === undefined)
        return call(
          'optional',
          'Deck has a scene or transition loaded',
          'deck state not collected',
          'orv_inspect_project',
        );
      const selector = state.selectedDeckId;
      if (selector !== undefined) {
        // The own-key test makes an inherited property name count as an unknown deck.
        const deck = Object.hasOwn(decks, selector) ? decks[selector] : undefined;
        // An id missing from the record is kept apart from an empty deck: the answer is to inspect
        // the project, not to load a scene onto a deck that was not reported.
        if (!deck)
          return call(
            'missing',
            `Deck '${selector}' has a clip loaded`,
            `deck '${selector}' is unknown`,
            'orv_inspect_project',
          );
        // Without a clipKind the text reads 'clip loaded'; with 'scene' it reads 'scene loaded'.
        if (deck.hasClip) {
          return call(
            'satisfied',
            `Deck '${selector}' has a clip`,
            `${deck.clipKind ?? 'clip'} loaded`,
            'deck_play',
            { deckId: selector },
          );
        }
        const fix = loadDeckFix(selector);
        return call('missing', `Deck '${selector}' has a clip loaded`, 'deck is empty', fix.tool, fix.args);
      }
      if (Object.values(decks).some((deck) => deck.hasClip)) {
        return call('satisfied', 'A deck with a loaded clip', 'at least one deck loaded', 'dsl_play');
      }
      // Nobody named a deck, so loop-a is proposed and just the scene is left open.
      const fix = loadDeckFix('loop-a');
      return call('missing', 'A deck with a loaded clip', 'no decks loaded', fix.tool, fix.args);
    }
    case 'device_has_channels': {
      // The default applies to undefined alone. With no requirement given, 4 channels satisfy the
      // condition and 2 give 'only 2 channel(s) available'.
      const need = state.requiredDeviceChannels ?? 4;
      const have = state.outputDeviceChannels;
      const description = `Output device with ≥ ${need} channels`;
      if (have === undefined)
        return call('optional', description, 'device channel count not collected', 'audio_list_devices');
      if (have >= need)
        return lined(
          'satisfied',
          description,
          `${have} channels available`,
          '# already capable',
          'audio_list_devices',
        );
      // Which device to switch to is the agent's choice, so the id stays a placeholder and no
      // structured call is given.
      return call('missing', description, `only ${have} channel(s) available`, 'audio_set_output_device', {
        deviceId: '<id>',
      });
    }
    case 'plugin_enabled': {
      const plugins = state.enabledPlugins;
      const plugin = state.requiredPluginId;
      if (plugins === undefined) {
        return call(
          'optional',
          plugin ? `Plugin '${plugin}' enabled` : 'Required plugin enabled',
          'plugin enablement not collected',
          'plugin_list',
        );
      }
      if (plugin === undefined) {
        // Counts the entries set to true; a record holding only false values is judged missing.
        const n = Object.values(plugins).filter(Boolean).length;
        if (n > 0) return call('satisfied', 'At least one plugin enabled', `${n} enabled`, 'plugin_list');
        return call('missing', 'A plugin enabled', 'no plugins enabled', 'plugin_enable', { pluginId: '<id>' });
      }
      // A strict comparison, so both false and an absent entry fall through to the missing step.
      if (plugins[plugin] === true)
        return lined(
          'satisfied',
          `Plugin '${plugin}' enabled`,
          'enabled',
          '# already enabled',
          'plugin_list',
        );
      // The key's presence tells the two failures apart: { a: false } gives 'disabled' for a and
      // 'not installed' for b. The suggested call is the same for both.
      return call(
        'missing',
        `Plugin '${plugin}' enabled`,
        Object.hasOwn(plugins, plugin) ? 'disabled' : 'not installed',
        'plugin_enable',
        {
          pluginId: plugin,
        },
      );
    }
    case 'sample_lib_indexed': {
      const library = state.sampleLibState;
      // The literal 'unknown' is a supplied value that still says nothing, so it is judged like an
      // absent one.
      if (library === undefined || library === 'unknown') {
        return call('optional', 'Sample library indexed', 'index state not collected', 'library_sync');
      }
      if (library === 'indexed') {
        return call('satisfied', 'Sample library indexed', 'library indexed', 'search_samples', {
          query: '<keyword>',
        });
      }
      // Reached by any value other than 'unknown' and 'indexed', 'empty' being the one the tests
      // use.
      return call('missing', 'Sample library indexed', 'library is empty', 'import_samples', { paths: '<path>' });
    }
  }
}

/** One condition judged against the snapshot; pure. */
export function materializeStep(id: PrereqId, state: PrerequisiteState): PrerequisiteStep {
  // The judgement and the id are settled separately, because body() answers a role condition
  // without a role by judging the track condition and cannot say so in its result.
  const step = body(id, state);
  // Without a required role, the role step is the track step, under its id.
  const stepId = id === 'track_role' && !state.requiredRole ? 'track_exists' : id;
  return { id: stepId, ...step };
}
