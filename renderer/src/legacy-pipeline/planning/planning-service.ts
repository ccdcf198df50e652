/**
 * `PlanningService`: the language model writes a reasoned plan of tool calls
 * for one request, given the project's state and the tools the caller lists.
 * An unusable answer falls to a shorter prompt, where a fixed quantity
 * analysis ("delete half the tracks") wins over the model, and then to the
 * empty plan; planning itself never fails.
 */
import { pageLog } from '../../app/page-log.js';
import type { ChatMessage } from '../providers/llm-providers.js';
import {
  PLANNING_SYSTEM_PROMPT,
  PLANNING_USER_PROMPT,
  SIMPLE_PLANNING_SYSTEM_PROMPT,
  SIMPLE_PLANNING_USER_PROMPT,
  fillPrompt,
} from './planning-prompts.js';

/**
 * The project as the caller knows it. Each field may be absent, and the quantity analysis reads a
 * missing count as 0, which means it makes no plan for that kind of item.
 */
export interface ProjectState {
  tracks?: { index: number; name: string }[];
  tempo?: number;
  trackCount?: number;
  selection?: unknown;
  busCount?: number;
  effectCount?: number;
  sendCount?: number;
}

export interface ToolSummary {
  name: string;
  description: string;
}

/**
 * One tool call in its complete form. normalizePlanSteps and createDeleteStep both fill the
 * required fields, so readers such as analyzePlan can use dependencies and critical without
 * checks.
 */
export interface ReasonedPlanStep {
  order: number;
  action: string;
  tool: string;
  parameters: Record<string, unknown>;
  dependencies: number[];
  expectedResult: string;
  critical: boolean;
  fallback?: unknown;
  reasoning?: string;
}

/**
 * currentState is the state object the caller passed, by reference, and not something the model
 * reported. The two optional texts are present only when the reply or the quantity analysis
 * supplies them.
 */
export interface PlanAnalysisText {
  intent: string;
  currentState: ProjectState;
  requirements: string[];
  calculations?: string;
  currentContext?: string;
}

export interface ReasonedPlan {
  id: string;
  userQuery: string;
  timestamp: string;
  analysis: PlanAnalysisText;
  steps: ReasonedPlanStep[];
  estimatedDuration: number;
  confidence: number;
  strategy?: { approach?: string; toolSelection?: string; optimization?: string };
  alternatives?: { fallbackStrategy?: string; limitations?: string };
  confidenceReasoning?: string;
}

/**
 * What the quantity analysis decides by itself. It leaves out id, userQuery and timestamp, which
 * generateSimplePlan adds when it spreads this into a full plan.
 */
export type QuantityPlan = Pick<
  ReasonedPlan,
  'analysis' | 'steps' | 'estimatedDuration' | 'confidence' | 'confidenceReasoning'
>;

export interface PlanAnalysis {
  complexity: 'simple' | 'moderate' | 'complex';
  parallelizable: boolean;
  riskLevel: 'low' | 'medium' | 'high';
}

/**
 * The only thing the service needs from a language model: messages in, reply text out. A rejected
 * promise is handled like an unusable reply.
 */
export interface ChatClient {
  chat(messages: ChatMessage[]): Promise<string>;
}

/**
 * Estimates keyed by exact tool name, summed by estimateDuration; other names count as
 * DEFAULT_STEP_DURATION.
 */
const STEP_DURATION: Record<string, number> = {
  dsl_track_create: 500,
  dsl_midi_insert: 1000,
  dsl_add_effect: 800,
  dsl_create_send: 400,
  dsl_list_tracks: 200,
};
const DEFAULT_STEP_DURATION = 500;

type Entity = 'track' | 'bus' | 'effect' | 'send';
/**
 * The order matters in two ways: the first entry that fits a request is taken, and the first
 * entry, track, is also the fallback when none fits. The words are matched as plain substrings, so
 * "tracks" and "buses" fit as well.
 */
const ENTITIES: { entity: Entity; words: string[]; count: keyof ProjectState }[] = [
  { entity: 'track', words: ['track'], count: 'trackCount' },
  { entity: 'bus', words: ['bus'], count: 'busCount' },
  { entity: 'effect', words: ['effect', 'fx'], count: 'effectCount' },
  { entity: 'send', words: ['send'], count: 'sendCount' },
];

/**
 * Both parts are optional, so the tail never decides whether a form matches. It only lengthens the
 * matched text, which is later quoted in the plan's intent.
 */
const TAIL = '(?:\\s+of)?(?:\\s+the)?';
/**
 * The forms are tried from top to bottom and the first match wins, so "delete 50%" takes the fixed
 * 0.5 before the general percentage is tried. The patterns are lower case and expect a lower-cased
 * request. The last form yields undefined: "delete the last 2" is recognised, but has no share to
 * calculate, so the steps come from the model.
 */
const QUANTITY_FORMS: { regex: RegExp; factor: (match: RegExpMatchArray) => number | undefined }[] = [
  { regex: new RegExp(`delete\\s+(?:half|1/2|50%)${TAIL}`), factor: () => 0.5 },
  { regex: new RegExp(`delete\\s+(?:a\\s?third|1/3|33%)${TAIL}`), factor: () => 1 / 3 },
  { regex: new RegExp(`delete\\s+(?:a\\s?quarter|1/4|25%)${TAIL}`), factor: () => 0.25 },
  { regex: new RegExp(`delete\\s+(\\d+)%${TAIL}`), factor: (m) => Number.parseInt(m[1], 10) / 100 },
  { regex: new RegExp(`delete\\s+(?:all|every)${TAIL}`), factor: () => 1 },
  { regex: new RegExp(`delete\\s+(?:some|a\\s?few|several)${TAIL}`), factor: () => 0.2 },
  { regex: /delete\s+the\s+(?:last|first)\s+\d+/, factor: () => undefined },
];
const EVERY_OTHER = /every\s+(other|second|third|\d+(?:st|nd|rd|th))/;

const log = pageLog('[PlanningService]');
const uuid = () => globalThis.crypto.randomUUID();
/**
 * Arrays are excluded because typeof reports them as objects too, and a plan or a parameter set
 * must have named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The reply's first fenced json block, else the whole reply, as JSON. */
export function readPlanReply(reply: string): Record<string, unknown> {
  // The lazy group ends at the first closing fence, so later blocks in the same reply are ignored.
  // The fence must carry the word json and be followed directly by a line break.
  const fenced = /```json\n([\s\S]*?)\n```/.exec(reply);
  try {
    const parsed: unknown = JSON.parse(fenced ? fenced[1] : reply);
    if (!isRecord(parsed)) throw new Error('Invalid plan format');
    return parsed;
  } catch (error) {
    // A fault inside a fenced block keeps its own error, such as the JSON syntax message. For an
    // unfenced reply the parse error is often just about prose, so it becomes the cause of a
    // general one.
    if (fenced) throw error;
    throw new Error('Invalid plan format', { cause: error });
  }
}

export class PlanningService {
  readonly #client: ChatClient;

  constructor(client: ChatClient) {
    this.#client = client;
  }

  /**
   * Makes up to two model requests, one after the other. The id and timestamp are taken before the
   * try so that the empty plan can carry them too; a plan from generateSimplePlan has its own
   * pair. Everything inside the try, a failed request included, leads to the same fallback.
   */
  async generatePlan(query: string, state: ProjectState, tools: ToolSummary[]): Promise<ReasonedPlan> {
    const id = uuid();
    const timestamp = new Date().toISOString();
    const toolList = tools.map((tool) => `- ${tool.name}: ${tool.description}`).join('\n');
    try {
      const user = fillPrompt(PLANNING_USER_PROMPT, [
        ['currentState', JSON.stringify(state, null, 2)],
        ['userQuery', query],
        ['availableTools', toolList],
        ['contextSummary', this.createContextSummary(state)],
      ]);
      const reply = await this.#client.chat([
        { role: 'system', content: PLANNING_SYSTEM_PROMPT },
        { role: 'user', content: user },
      ]);
      const parsed = readPlanReply(reply);
      // Steps that are missing or not a list become an empty list, which still gives a valid plan.
      // An information request is meant to end that way.
      const steps = Array.isArray(parsed.steps) ? (parsed.steps as Record<string, unknown>[]) : [];
      const known = new Set(tools.map((tool) => tool.name));
      const invalid = steps
        .map((step) => step?.tool)
        .filter((tool) => typeof tool === 'string' && !known.has(tool));
      // One unlisted tool name rejects the whole plan, since the remaining steps may depend on the
      // one that cannot run.
      if (invalid.length > 0) throw new Error(`Invalid tools in plan: ${invalid.join(', ')}`);
      const analysis = isRecord(parsed.analysis) ? parsed.analysis : {};
      const plan: ReasonedPlan = {
        id,
        userQuery: query,
        timestamp,
        analysis: {
          intent: filled(analysis.intent) ? analysis.intent : 'Unknown intent',
          currentState: state,
          requirements: Array.isArray(analysis.requirements) ? (analysis.requirements as string[]) : [],
        },
        steps: this.normalizePlanSteps(steps),
        estimatedDuration: this.estimateDuration(steps),
        confidence: typeof parsed.confidence === 'number' ? parsed.confidence : 0.5,
      };
      // The optional fields are assigned only when the reply has them, so an absent one leaves no
      // key on the plan.
      if (analysis.calculations !== undefined) plan.analysis.calculations = analysis.calculations as string;
      if (analysis.currentContext !== undefined)
        plan.analysis.currentContext = analysis.currentContext as string;
      if (isRecord(parsed.strategy)) plan.strategy = parsed.strategy;
      if (isRecord(parsed.alternatives)) plan.alternatives = parsed.alternatives;
      if (parsed.confidenceReasoning !== undefined)
        plan.confidenceReasoning = parsed.confidenceReasoning as string;
      return plan;
    } catch (error) {
      log.error('Plan generation failed:', {
        error: messageOf(error),
        query,
        tools: tools.slice(0, 5).map((tool) => tool.name),
      });
      // The inner try keeps a second failure from reaching the caller, who gets a plan with no
      // steps and confidence 0 instead.
      try {
        return await this.generateSimplePlan(query, state, tools);
      } catch (simpleError) {
        log.error('Simple plan generation failed:', messageOf(simpleError));
        return {
          id,
          userQuery: query,
          timestamp,
          analysis: {
            intent: 'Process user request',
            currentState: state,
            requirements: ['Execute user command'],
          },
          steps: [],
          estimatedDuration: 0,
          confidence: 0,
        };
      }
    }
  }

  /**
   * Also usable without generatePlan, but then its errors reach the caller: it rejects when the
   * request fails or the reply is not JSON.
   */
  async generateSimplePlan(query: string, state: ProjectState, tools: ToolSummary[]): Promise<ReasonedPlan> {
    const id = uuid();
    const timestamp = new Date().toISOString();
    const toolList = tools
      .map((tool) => tool.name)
      .filter((name) => name.includes('track') || name.includes('delete'))
      .join(', ');
    const user = fillPrompt(SIMPLE_PLANNING_USER_PROMPT, [
      ['trackCount', String(state.trackCount ?? 0)],
      ['userQuery', query],
      ['toolList', toolList],
    ]);
    const reply = await this.#client.chat([
      { role: 'system', content: SIMPLE_PLANNING_SYSTEM_PROMPT },
      { role: 'user', content: user },
    ]);
    log.info('Simple plan reply:', reply);
    const parsed: unknown = JSON.parse(reply);
    const record = isRecord(parsed) ? parsed : {};
    // Runs after the reply has been parsed, and its result replaces the model's steps and
    // confidence completely.
    const quantity = this.analyzeQueryForQuantityOperations(query, state, tools);
    if (quantity) return { id, userQuery: query, timestamp, ...quantity };
    const steps = Array.isArray(record.steps) ? (record.steps as Record<string, unknown>[]) : [];
    return {
      id,
      userQuery: query,
      timestamp,
      analysis: { intent: 'Execute user request', currentState: state, requirements: ['Process command'] },
      steps: this.normalizePlanSteps(steps),
      estimatedDuration: DEFAULT_STEP_DURATION * steps.length,
      confidence: typeof record.confidence === 'number' ? record.confidence : 0.7,
    };
  }

  /**
   * Turns a phrase such as "delete half of the tracks" into exact delete steps without the model.
   * It needs a known form with a share, a count above 0 and a matching tool; otherwise it returns
   * undefined and the caller uses the model's steps.
   */
  analyzeQueryForQuantityOperations(
    query: string,
    state: ProjectState,
    tools: ToolSummary[],
  ): QuantityPlan | undefined {
    const q = query.toLowerCase();
    let matched: { text: string; factor: number | undefined } | undefined;
    for (const form of QUANTITY_FORMS) {
      const match = q.match(form.regex);
      if (match) {
        matched = { text: match[0], factor: form.factor(match) };
        break;
      }
    }
    // Pronouns name no kind of item, so they fit the first entity whose count is not 0.
    const referred = ['them', 'those', 'these'].some((word) => q.includes(word));
    const found =
      ENTITIES.find(
        ({ words, count }) =>
          words.some((word) => q.includes(word)) || (referred && Number(state[count] ?? 0) !== 0),
      ) ?? ENTITIES[0];
    const total = Number(state[found.count] ?? 0);
    if (!matched || matched.factor === undefined || total === 0) return undefined;
    const factor = matched.factor;
    // The share is rounded down and capped at the total: half of 15 gives 7, a fifth of 4 gives 0
    // and so no plan, and 150% of 4 gives 6, cut to 4.
    const n = Math.min(Math.floor(total * factor), total);
    // The first listed tool whose name contains both "delete" and the entity is used, for example
    // dsl_track_delete for track.
    const tool = tools.find((t) => t.name.includes('delete') && t.name.includes(found.entity))?.name;
    if (!tool || n === 0) return undefined;
    const entity = found.entity;
    const every = factor === 1 ? EVERY_OTHER.exec(q) : null;
    const indexes: number[] = [];
    if (every) {
      // "every other", "every third": from the all form, each k-th item from the end.
      const k = every[1] === 'third' ? 3 : 2;
      // For "every third" of 9 tracks, k is 3 and the indexes are 6, 3, 0. They fall so that each
      // deletion leaves the lower indexes valid.
      for (let index = total - k; index >= 0; index -= k) indexes.push(index);
    } else {
      // Takes n items from the end, highest index first: 10 tracks and n = 5 give 9, 8, 7, 6, 5.
      for (let k = 0; k < n; k += 1) indexes.push(total - 1 - k);
    }
    const steps = indexes.map((index, position) => this.createDeleteStep(position + 1, entity, index, tool));
    return {
      analysis: {
        intent: `Delete ${n} of ${total} ${entity}s based on "${matched.text}"`,
        currentState: state,
        requirements: [`Delete ${n} ${entity}s`],
        calculations: factor < 1 ? `${total} * ${factor} = ${n}` : `All ${total} ${entity}s`,
      },
      steps,
      estimatedDuration: DEFAULT_STEP_DURATION * steps.length,
      confidence: 0.85,
      confidenceReasoning: 'Understood quantity pattern and generated appropriate steps',
    };
  }

  /**
   * Replaces unusable fields with defaults and keeps the number and order of the steps. An order
   * of 0 or none becomes the position counted from 1, and a step is critical unless the reply says
   * exactly false.
   */
  normalizePlanSteps(steps: unknown[]): ReasonedPlanStep[] {
    return steps.map((given, i) => {
      const step = isRecord(given) ? given : {};
      const normal: ReasonedPlanStep = {
        order: typeof step.order === 'number' && step.order !== 0 ? step.order : i + 1,
        action: filled(step.action) ? step.action : 'Execute step',
        tool: filled(step.tool) ? step.tool : 'unknown',
        parameters: isRecord(step.parameters) ? step.parameters : {},
        dependencies: Array.isArray(step.dependencies) ? (step.dependencies as number[]) : [],
        expectedResult: filled(step.expectedResult) ? step.expectedResult : 'Step completed',
        critical: step.critical !== false,
      };
      if (step.fallback !== undefined) normal.fallback = step.fallback;
      if (step.reasoning !== undefined) normal.reasoning = step.reasoning as string;
      return normal;
    });
  }

  /**
   * Accepts raw steps from the reply, so it checks each one; an entry without a text tool counts
   * as the default duration.
   */
  estimateDuration(steps: unknown[]): number {
    return steps.reduce<number>((sum, step) => {
      const tool = isRecord(step) && typeof step.tool === 'string' ? step.tool : '';
      return sum + (STEP_DURATION[tool] ?? DEFAULT_STEP_DURATION);
    }, 0);
  }

  /**
   * An explicit trackCount wins over the length of tracks, and a count of 0 is still reported as
   * "0 tracks". An empty tracks list alone adds nothing.
   */
  createContextSummary(state: ProjectState): string {
    const parts: string[] = [];
    if (state.trackCount !== undefined) parts.push(`${state.trackCount} tracks`);
    else if (state.tracks && state.tracks.length > 0) parts.push(`${state.tracks.length} tracks`);
    if (state.tempo !== undefined) parts.push(`${state.tempo} BPM`);
    if (state.selection !== undefined && state.selection !== null) parts.push('has selection');
    return parts.length > 0 ? parts.join(', ') : 'empty project';
  }

  /**
   * Up to 3 steps are simple, up to 7 moderate. Risk is high when more than 70% are critical: 3 of
   * 4 is high, 2 of 3 is medium. A plan without steps is low risk.
   */
  analyzePlan(plan: ReasonedPlan): PlanAnalysis {
    const count = plan.steps.length;
    const critical = plan.steps.filter((step) => step.critical).length;
    return {
      complexity: count <= 3 ? 'simple' : count <= 7 ? 'moderate' : 'complex',
      parallelizable: plan.steps.every((step) => step.dependencies.length === 0),
      riskLevel: count > 0 && critical / count > 0.7 ? 'high' : critical > 0 ? 'medium' : 'low',
    };
  }

  /**
   * The text counts from 1 for the reader while the parameter keeps the index from 0, under the
   * entity's name as key: index 9 of track gives "Delete track 10" and { track: 9 }.
   */
  createDeleteStep(order: number, entity: string, index: number, tool: string): ReasonedPlanStep {
    return {
      order,
      action: `Delete ${entity} ${index + 1}`,
      tool,
      parameters: { [entity]: index },
      dependencies: [],
      expectedResult: `${entity} ${index + 1} deleted`,
      critical: true,
      reasoning: order === 1 ? 'Start from end to avoid index shifting' : 'Continue reverse deletion',
    };
  }
}
