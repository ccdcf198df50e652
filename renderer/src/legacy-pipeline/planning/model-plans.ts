/**
 * Plans the model writes: from the user's query, with the open project's
 * state in the prompt, and from an intent. Each makes exactly one model call.
 */
import { pageLog } from '../../app/page-log.js';
import type { ExecutionPlan, ExecutionStep, Intent } from '../records/records.js';
import { toolStep, type PlanIds, type PlanningProjectContext, type TrackView } from './plan-parts.js';

/** The model function: two texts in, the reply as text or as a record. */
export type PlanningModel = (prompt: { system: string; user: string }) => Promise<unknown>;

/**
 * What both planners need from their caller. `model` may be undefined, in which case planning
 * fails with `NO_MODEL` before any prompt is built.
 */
export interface ModelPlanning {
  ids: PlanIds;
  model: PlanningModel | undefined;
  tools: { name: string; description?: string; inputSchema?: Record<string, unknown> }[];
  projectContext: PlanningProjectContext | undefined;
  trackSuggestions(query: string): string;
}

export const NO_MODEL = 'LLM analyzer not available for dynamic planning';
/**
 * For a query, this means the reply was neither text nor a record. For an intent, it covers every
 * parsed reply that lacks a `steps` array.
 */
export const BAD_FORMAT = 'Invalid response format from GPT-5';
export const MISSING_STEPS = 'Invalid response format from GPT-5 - missing steps property';

const log = pageLog('[PlanningLayer]');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Renames `inputSchema` to `parameters` for the prompt and leaves out fields a tool does not have.
 */
function toolEntries(tools: ModelPlanning['tools']): string {
  return JSON.stringify(
    tools.map((tool) => {
      const entry: Record<string, unknown> = {};
      if (tool.name !== undefined) entry.name = tool.name;
      if (tool.description !== undefined) entry.description = tool.description;
      if (tool.inputSchema !== undefined) entry.parameters = tool.inputSchema;
      return entry;
    }),
  );
}

/**
 * The notes are independent, so one line can carry several. A track with Surge XT might read: -
 * Track 1 "Bass": midi track (has Surge XT).
 */
function trackLine(track: TrackView): string {
  let line = `- Track ${track.index} "${track.name}": ${track.recommendations.trackType} track`;
  if (track.hasSurge) line += ' (has Surge XT)';
  if (track.hasAudio) line += ' (has audio - no synths allowed)';
  if (track.isEmpty) line += ' (empty - can add anything)';
  return line;
}

/** The project state section of the query prompt; empty without a project. */
export function projectStateSection(context: PlanningProjectContext | undefined): string {
  // The structured context is requested only when a project is open, and either check failing
  // gives an empty section, which leaves the prompt without the project rules.
  const structured = context?.hasProject() ? context.getStructuredContext() : undefined;
  if (!structured) return '';
  // The two empty entries at the start become line breaks. They are needed because `queryPrompts`
  // appends this section directly to the end of a sentence.
  return [
    '',
    '',
    'CURRENT PROJECT STATE:',
    JSON.stringify(structured, null, 2),
    '',
    'CRITICAL DECISION RULES:',
    '1. A track that already has Surge XT gets its sound changed with dsl_load_synth_preset, not dsl_add_synth',
    '2. A track with audio content cannot take a synthesizer (audio tracks cannot hold MIDI)',
    '3. A track with MIDI but no synth can take one',
    '4. An empty track can take audio or MIDI/synth content',
    '5. Refer to tracks by name or by 0-based index',
    '',
    'TRACK ANALYSIS:',
    ...structured.tracks.map(trackLine),
    '',
  ].join('\n');
}

/**
 * Builds the text for a free-form query. The system prompt holds the rules and the project state;
 * the user prompt holds the query, the suggestions and the tools. The JSON examples show the shape
 * that `readQueryReply` and `stepsOf` expect, so a change to the `steps`, `tool` or `params` names
 * must be made in both places.
 */
export function queryPrompts(planning: ModelPlanning, query: string): { system: string; user: string } {
  const system = `You are a Reaper DAW assistant that creates execution plans.
Turn the user's natural-language query and the list of tools into a step-by-step execution plan.
ALWAYS USE TOOLS. NEVER LEAVE THE STEPS LIST EMPTY.
Output a JSON object with a 'steps' array. Each step must have a tool call.${projectStateSection(planning.projectContext)}

IMPORTANT TRACK REFERENCING:
- Users name tracks by name ("Bass Track") or by 0-based index ("track 2")
- Check the project state for what each track holds before choosing tools
- Use the recommendations field to decide which actions are valid

Common patterns:
- Questions about tracks (count, names, list, "how many", "what tracks") → dsl_list_tracks
- Questions about the context or state → dsl_get_context
- Tempo questions → dsl_get_tempo_info
- Creating tracks → dsl_track_create with the exact names
- Deleting all tracks → dsl_track_delete with track "all"
- Track changes → the matching dsl_track_* tools
- Loading presets or patches on synthesizers → dsl_load_synth_preset (not dsl_select_preset)
- Adding synthesizers → dsl_add_synth (not dsl_add_effect)
- Changing a synth's sound → dsl_load_synth_preset with a preset description

CONTEXT-BASED DECISIONS (if project context available):
- "add bass sound to track 2" and track 2 has Surge XT → dsl_load_synth_preset
- "add bass sound to track 2" and track 2 is empty → dsl_add_synth first
- "add synth to vocals" and the vocals track has audio → refuse: audio tracks cannot hold synths
- "change the sound on the bass" and the bass track has Surge XT → dsl_load_synth_preset
- A track may be named as "track 2" (index) or "Bass Track" (name)

Always answer with at least one tool-call step, even for simple information questions.`;
  // An empty suggestion text is replaced by a single line break, so the tool list still starts on
  // its own line.
  const suggestions = planning.trackSuggestions(query);
  const user = `User query: "${query}"
${suggestions ? `${suggestions}\n` : '\n'}Available tools: ${toolEntries(planning.tools)}

Create a plan with specific tool calls. For "how many tracks are there?":
{"steps": [{"description": "List all tracks to count them", "tool": "dsl_list_tracks", "params": {}}]}

Requirements:
1. Steps in the order the user gave them
2. Always a tool; never an empty steps list
3. All needed parameters
4. The user's exact names and values

Output format:
{"steps": [{"description": "Clear all tracks", "tool": "dsl_track_delete", "params": {"track": "all"}}, {"description": "Create track named sub bass", "tool": "dsl_track_create", "params": {"name": "sub bass", "type": "audio"}}]}`;
  return { system, user };
}

/**
 * Unlike the query prompts, these contain neither the project state nor track suggestions; the
 * model sees only the intent as JSON and the tools.
 */
export function intentPrompts(planning: ModelPlanning, intent: Intent): { system: string; user: string } {
  const system = `You are a Reaper DAW assistant that uses a plan-and-execute approach to create detailed execution plans.

Your process:
1. ANALYZE: understand what the user wants
2. PLAN: break the task into logical steps
3. EXECUTE: map each step to tool calls with parameters

Create a comprehensive execution plan from the intent, its parameters and the available tools.`;
  const user = `Intent: ${JSON.stringify(intent)}
Available tools: ${toolEntries(planning.tools)}

STEP 1: Analysis
- What does the user want to achieve?
- What are the key requirements?
- In which order must the operations run?

STEP 2: Planning
Create a plan that runs the operations in the right order, uses the most suitable tools, includes all needed parameters and handles the dependencies between steps.

STEP 3: Output Format
{"steps": [{"description": "Clear all tracks", "tool": "dsl_track_delete_all", "params": {}}, {"description": "Create track", "tool": "dsl_track_create", "params": {"name": "track name"}}]}`;
  return { system, user };
}

/**
 * Tolerates malformed entries instead of throwing. An entry that is not a record still yields a
 * step, with an empty description, no tool and empty parameters, so the number of steps always
 * equals the number of entries. Steps are numbered from 1 in the order of the reply.
 */
function stepsOf(ids: PlanIds, entries: unknown[]): ExecutionStep[] {
  return entries.map((given, i) => {
    const entry = isRecord(given) ? given : {};
    const step = toolStep(
      ids,
      i + 1,
      typeof entry.description === 'string' ? entry.description : '',
      typeof entry.tool === 'string' ? entry.tool : undefined,
      isRecord(entry.params) ? entry.params : {},
    );
    // Only the outer array is checked; the cast does not verify that its items are strings.
    step.dependencies = Array.isArray(entry.dependencies) ? (entry.dependencies as string[]) : [];
    return step;
  });
}

/**
 * Accepts three reply shapes: JSON text, a record with `steps`, or a record whose `content` is
 * JSON text or a record. A record that has both keys is read through its own `steps`, because that
 * test comes first.
 */
function readQueryReply(reply: unknown): Record<string, unknown> {
  let read: unknown;
  if (typeof reply === 'string') {
    try {
      read = JSON.parse(reply);
    } catch (error) {
      // The parser's error is kept as the cause, so the detail of what was malformed is not lost
      // behind the general message.
      throw new Error('Failed to parse GPT-5 response as JSON', { cause: error });
    }
  } else if (isRecord(reply) && 'steps' in reply) read = reply;
  else if (isRecord(reply) && 'content' in reply) {
    if (typeof reply.content === 'string') {
      try {
        read = JSON.parse(reply.content);
      } catch (error) {
        throw new Error('Failed to parse GPT-5 response content', { cause: error });
      }
    } else if (isRecord(reply.content)) read = reply.content;
    else throw new Error(MISSING_STEPS);
  } else if (isRecord(reply)) throw new Error(MISSING_STEPS);
  else throw new Error(BAD_FORMAT);
  // The shared last check for all shapes. The text {"steps": {}} parses but fails here, as does a
  // bare array. An empty `steps` array passes, so callers can receive a plan without steps.
  if (!isRecord(read) || !Array.isArray(read.steps)) throw new Error(MISSING_STEPS);
  return read;
}

/**
 * Goes from query to plan without a classified intent: build prompts, call the model once, read
 * the reply, number the steps. Any failure on the way is logged and rethrown, so no partial plan
 * is returned.
 */
export async function createPlanFromUserInput(
  planning: ModelPlanning,
  userInput: { query: string },
): Promise<ExecutionPlan> {
  try {
    // Placed inside the `try` so that a missing model is logged like any other planning failure.
    if (!planning.model) throw new Error(NO_MODEL);
    const reply = await planning.model(queryPrompts(planning, userInput.query));
    const read = readQueryReply(reply);
    const steps = stepsOf(planning.ids, read.steps as unknown[]);
    // Steps without a tool name are skipped, and a tool used twice is listed twice, in step order.
    const tools = steps
      .map((step) => step.toolCall?.tool)
      .filter((tool): tool is string => typeof tool === 'string');
    // A plan must carry an intent and none was given, so one is made here. Its type and confidence
    // are fixed and say nothing about the query; the user's words are kept in `rawQuery`.
    const intent: Intent = {
      id: `direct-${Date.now()}`,
      type: 'project_management',
      confidence: 1,
      parameters: { rawQuery: userInput.query },
      requiresTools: steps.length > 0,
      suggestedTools: tools,
    };
    // The duration is 100 for each step, so three steps give 300. Confirmation is not requested,
    // even when the steps delete tracks.
    return {
      id: planning.ids.generatePlanId(),
      intent,
      steps,
      estimatedDuration: 100 * steps.length,
      requiresConfirmation: false,
      metadata: { plannedBy: 'gemini-3.1-pro-preview-direct', dynamic: true, userQuery: userInput.query },
    };
  } catch (error) {
    log.error(
      '[PlanningLayer] Failed to create plan from user input:',
      error instanceof Error ? error.message : error,
    );
    throw error;
  }
}

/**
 * Plans from an existing intent, which is placed in the plan as given. Its reading is stricter
 * than for queries: a record that wraps the steps in `content` is not unwrapped and fails with
 * `BAD_FORMAT`.
 */
export async function createDynamicPlan(planning: ModelPlanning, intent: Intent): Promise<ExecutionPlan> {
  try {
    if (!planning.model) throw new Error(NO_MODEL);
    const reply = await planning.model(intentPrompts(planning, intent));
    // A text that is no JSON raises the parser's own failure, which the layer retries.
    const read: unknown = typeof reply === 'string' ? JSON.parse(reply) : reply;
    // Checks only that `steps` is an array; `stepsOf` deals with the entries themselves.
    if (!isRecord(read) || !Array.isArray(read.steps)) throw new Error(BAD_FORMAT);
    const steps = stepsOf(planning.ids, read.steps as unknown[]);
    return {
      id: planning.ids.generatePlanId(),
      intent,
      steps,
      estimatedDuration: 100 * steps.length,
      requiresConfirmation: false,
      metadata: { plannedBy: 'gemini-3.1-pro-preview', dynamic: true },
    };
  } catch (error) {
    log.error(
      '[PlanningLayer] Failed to create dynamic plan:',
      error instanceof Error ? error.message : error,
    );
    // Rethrows the same error object, so the caller can still tell a parser failure from a format
    // error.
    throw error;
  }
}
