/*
 * Runs a PlanningLayer against fake models, sound selectors, project contexts and bridges, and
 * checks the plans, errors, counters and timers that result. Tests that call `process` take the
 * whole path: plan, constraints, ordering, renumbering and metrics. Those that call `createPlan`
 * see a plan before any of that, with the builders' own step order. What a fake model replies, or
 * whether there is one at all, decides which route a plan takes. Each layer comes from one helper
 * that records it, so the teardown can dispose of it before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInput } from '../layers/pipeline-layer.js';
import type { ExecutionStep, Intent } from '../records/records.js';
import { BAD_FORMAT, MISSING_STEPS, NO_MODEL, projectStateSection } from './model-plans.js';
import type { PlanningProjectContext, SoundSelector } from './plan-parts.js';
import {
  CIRCULAR_DEPENDENCY,
  INVALID_PLANNING_INPUT,
  NO_ANALYZER_FOR_QUERY,
  PlanningLayer,
} from './planning-layer.js';

const layers: PlanningLayer[] = [];
beforeEach(() => {
  // The layer's constructor already warns, so the console is silenced for each test. The
  // maxDuration test also needs this spy, because it asserts on `console.warn`.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Disposal comes before the real timers return: an auto-save interval made under fake timers has
  // to be cleared by the fake `clearInterval`. Popping empties the shared list, so no layer
  // carries over into the next test.
  while (layers.length > 0) layers.pop()!.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Tests should build layers here rather than with `new`, or the teardown won't know about them.
 * With no options there is no model and no tool list, which sends an intent to templates or rule
 * builders.
 */
function layer(options: ConstructorParameters<typeof PlanningLayer>[0] = {}) {
  const made = new PlanningLayer(options);
  layers.push(made);
  return made;
}

/**
 * One tool has an input schema and one has none, so the prompt is built from both shapes. The
 * first test checks that the schema reaches the model under the key `parameters`.
 */
const REGISTRY_TOOLS = [
  {
    name: 'dsl_track_create',
    description: 'Create a track',
    inputSchema: { type: 'object', properties: { name: { type: 'string' } } },
  },
  { name: 'dsl_list_tracks', description: 'List the tracks' },
];
/**
 * The layer chooses its route by `query` alone; the remaining fields only satisfy the type.
 */
const userInput = (query: string): UserInput => ({
  query,
  conversationId: 'conv-1',
  timestamp: 1,
  context: { previousMessages: [], sessionId: 's' },
});
/**
 * `createPlan` picks a route by `type` and the builders read `parameters`, so these are the two
 * values a test sets.
 */
const intent = (type: Intent['type'], parameters: Record<string, unknown> = {}): Intent => ({
  id: 'i1',
  type,
  confidence: 1,
  parameters,
  requiresTools: true,
  suggestedTools: [],
});
/**
 * An intent to accompany a query. With a model and a tool list present the query wins, so this
 * intent must leave no trace in the plan.
 */
const placeholder = (query: string) => intent('project_management', { rawQuery: query });

describe('the query path', () => {
  it('plans from the query with the registry tools', async () => {
    // The fake model records each prompt it receives, so the wording can be checked after the plan
    // is done.
    const prompts: { system: string; user: string }[] = [];
    const planning = layer({
      availableTools: REGISTRY_TOOLS,
      // The reply is a JSON string, not an object, so it has to be parsed. Its second step names
      // no tool and spells its arguments `parameters` instead of `params`.
      llmAnalyzer: (prompt) => {
        prompts.push(prompt);
        return Promise.resolve(
          '{"steps": [{"description": "Create Sub Bass", "tool": "dsl_track_create", "params": {"name": "Sub Bass"}}, {"description": "no tool", "parameters": {"x": 1}}]}',
        );
      },
    });
    // The intent carries 'x' as its raw query while the user asks for a track, so the intent
    // assertions below show which of the two was used.
    const plan = await planning.process({
      userInput: userInput('create a track called Sub Bass'),
      intent: placeholder('x'),
    });
    // `toEqual` makes this exact: an extra metadata key on the query path would fail the test.
    expect(plan.metadata).toEqual({
      plannedBy: 'gemini-3.1-pro-preview-direct',
      dynamic: true,
      userQuery: 'create a track called Sub Bass',
    });
    // The plan's intent is built from the query. `suggestedTools` holds one name for two steps,
    // since the step without a tool adds nothing to it.
    expect(plan.intent).toMatchObject({
      type: 'project_management',
      confidence: 1,
      parameters: { rawQuery: 'create a track called Sub Bass' },
      requiresTools: true,
      suggestedTools: ['dsl_track_create'],
    });
    expect(plan.intent.id).toMatch(/^direct-\d+$/);
    // Step 2 still has a tool call, with an undefined tool and empty params: `{"x": 1}` is dropped
    // because only `params` is read. Both steps get ids from the layer's counter and orders from
    // 1.
    expect(
      plan.steps.map((s) => [s.id, s.order, s.type, s.description, s.toolCall?.tool, s.toolCall?.params]),
    ).toEqual([
      ['step-1', 1, 'tool_execution', 'Create Sub Bass', 'dsl_track_create', { name: 'Sub Bass' }],
      ['step-2', 2, 'tool_execution', 'no tool', undefined, {}],
    ]);
    expect(plan.steps[0].toolCall?.id).toMatch(/^call-\d+-[0-9a-z]{1,9}$/);
    expect(plan.id).toMatch(/^plan-\d+-[0-9a-z]{1,9}$/);
    // Two steps of type tool_execution at 100 each. The step without a tool counts in full,
    // because the estimate looks at the type and not at the call.
    expect(plan.estimatedDuration).toBe(200);
    expect(prompts[0].system).toContain('Each step must have a tool call.\n\nIMPORTANT TRACK REFERENCING:');
    // The pattern is anchored at the start and finds no track suggestions between query and tools,
    // as this layer has no project context. It also fixes `name` as the first key of a serialised
    // tool.
    expect(prompts[0].user).toMatch(
      /^User query: "create a track called Sub Bass"\n\nAvailable tools: \[\{"name":"dsl_track_create"/,
    );
    expect(prompts[0].user).toContain('"parameters":{"type":"object"');
  });

  // Accepted replies are a JSON string, or an object whose `content` is a JSON string or already
  // an object with `steps`. An expected string is an error message; an expected object gives the
  // step count. Text that is not JSON, JSON without steps, and a reply that is neither text nor
  // object each fail with their own message.
  it.each([
    ['{"steps": []}', { steps: 0 }],
    [{ content: '{"steps": [{"tool": "dsl_list_tracks"}]}' }, { steps: 1 }],
    [{ content: { steps: [] } }, { steps: 0 }],
    ['no json at all', 'Failed to parse GPT-5 response as JSON'],
    [{ content: 'not json' }, 'Failed to parse GPT-5 response content'],
    [{ other: 1 }, MISSING_STEPS],
    ['{"plan": []}', MISSING_STEPS],
    [42, BAD_FORMAT],
    [undefined, BAD_FORMAT],
  ])('a reply %j gives %j', async (reply, expected) => {
    // An empty tool list is still a list, so the query route is taken. Leaving `availableTools`
    // out would send the request to the intent route instead.
    const planning = layer({ availableTools: [], llmAnalyzer: () => Promise.resolve(reply) });
    const run = planning.process({ userInput: userInput('anything'), intent: placeholder('anything') });
    if (typeof expected === 'string') {
      await expect(run).rejects.toThrow(expected);
      expect(planning.getStatus()).toBe('failed');
      // The query route asks the model once and has no fallback, so a bad reply fails the whole
      // request and adds one to each counter.
      expect(planning.getMetrics()).toMatchObject({ failureCount: 1, errorCount: 1 });
    } else {
      const plan = await run;
      expect(plan.steps).toHaveLength(expected.steps);
      // An empty plan is a valid result here, unlike on the intent path, where it leads to another
      // attempt; it only turns `requiresTools` off.
      expect(plan.intent.requiresTools).toBe(expected.steps > 0);
    }
  });

  it.each([
    [{}, INVALID_PLANNING_INPUT],
    [{ userInput: userInput('hi') }, NO_ANALYZER_FOR_QUERY],
  ])('refuses %j', async (input, message) => {
    // This layer has no model. An empty input fails the first check, while 'hi' without an intent
    // passes it and then finds no route that could plan it.
    await expect(layer().process(input)).rejects.toThrow(message);
  });

  it('puts the project state and the track suggestions in the prompts', async () => {
    // Track 0 has every flag off except `isEmpty`, and track 1 has both Surge and audio, so the
    // two lines of the analysis cover the plain form and the form with both notes.
    const context: PlanningProjectContext = {
      hasProject: () => true,
      getStructuredContext: () => ({
        tracks: [
          {
            index: 0,
            name: 'Empty',
            hasSurge: false,
            hasAudio: false,
            isEmpty: true,
            recommendations: { trackType: 'empty' },
          },
          {
            index: 1,
            name: 'Vox',
            hasSurge: true,
            hasAudio: true,
            isEmpty: false,
            recommendations: { trackType: 'audio' },
          },
        ],
      }),
      // Answers 'Vox' whatever the query is, so the test checks how names are put into the prompt
      // and not how they are matched.
      getMatchingTrackNames: () => ['Vox'],
    };
    // The section is built directly from the context first, without a layer or a model, to pin its
    // exact text.
    const section = projectStateSection(context);
    expect(section.startsWith('\n\nCURRENT PROJECT STATE:\n{')).toBe(true);
    // Each true flag adds its own bracketed note, in the order Surge, then audio. The track type
    // comes from `recommendations`, and an empty track gets a different note.
    expect(section).toContain(
      'TRACK ANALYSIS:\n- Track 0 "Empty": empty track (empty - can add anything)\n- Track 1 "Vox": audio track (has Surge XT) (has audio - no synths allowed)\n',
    );
    const prompts: { user: string }[] = [];
    const planning = layer({
      availableTools: [],
      projectContext: context,
      llmAnalyzer: (prompt) => (prompts.push(prompt), Promise.resolve('{"steps": []}')),
    });
    await planning.process({ userInput: userInput('louder vox'), intent: placeholder('louder vox') });
    // The suggestions stand between the query and the tool list. `getTrackSuggestions` puts a line
    // break on both sides of its text, which gives the blank lines matched here.
    expect(prompts[0].user).toMatch(
      /^User query: "louder vox"\n\nRelevant tracks in your project: Vox\n\nAvailable tools: \[\]/,
    );
  });
});

describe('the intent path', () => {
  // Each row gives the replies in order, the number of model calls expected and the method
  // recorded. A parse failure is retried up to three calls. A wrong format ends the loop after
  // one, so its second reply is never used. An empty plan throws nothing, yet still costs an
  // attempt.
  it.each([
    ['not JSON three times', ['x', 'y', 'z'], 3, 'hardcoded-switch-fallback'],
    ['an invalid format once', [{ nope: 1 }, 'never asked'], 1, 'hardcoded-switch-fallback'],
    [
      'an empty plan, then a good one',
      ['{"steps": []}', '{"steps": [{"tool": "dsl_list_tracks"}]}'],
      2,
      'ai-dynamic',
    ],
  ])('%s: %i model calls, then %s', async (_name, replies, calls, method) => {
    // Counts the calls and also picks the next reply, so a call too many would show in the count.
    let asked = 0;
    const planning = layer({ availableTools: [], llmAnalyzer: () => Promise.resolve(replies[asked++]) });
    const plan = await planning.createPlan(intent('query_info', { query: 'how many tracks' }));
    expect(asked).toBe(calls);
    expect(plan.metadata?.method).toBe(method);
    // A model plan records the attempt that succeeded, here the second. On the fallback the rule
    // builder answers 'how many tracks' by listing the tracks.
    if (method === 'ai-dynamic')
      expect(plan.metadata).toMatchObject({ success: true, attempts: 2, reason: 'ai-first-approach' });
    else expect(plan.steps[0].toolCall?.tool).toBe('dsl_list_tracks');
  });

  it('records the last model error', async () => {
    // An object without `steps` gives the bad-format error on this path, whereas the query path
    // reports missing steps for the same kind of reply.
    const planning = layer({ availableTools: [], llmAnalyzer: () => Promise.resolve({ nope: 1 }) });
    const plan = await planning.createPlan(intent('query_info'));
    // The model's error survives the fallback: the plan itself succeeds, and the metadata is where
    // a caller learns why the model was not used.
    expect(plan.metadata).toMatchObject({
      dynamicPlanError: BAD_FORMAT,
      error: 'Critical: Using hardcoded logic instead of AI',
    });
  });

  it('uses a template registered under the intent type, overlaid by the intent', async () => {
    const planning = layer();
    // The key has to equal the intent type, since that is what `createPlan` looks up. There is no
    // model here, so the template is the first route tried.
    planning.registerTemplate('delete_track', {
      id: 't',
      intent: intent('delete_track'),
      steps: [
        {
          id: 'a',
          order: 1,
          type: 'tool_execution',
          description: 'Delete',
          toolCall: {
            id: 'c',
            tool: 'dsl_track_delete',
            method: 'execute',
            params: { trackIndex: 0, keep: 1 },
          },
        },
      ],
      estimatedDuration: 7,
      requiresConfirmation: true,
    });
    const plan = await planning.createPlan(intent('delete_track', { trackIndex: 3 }));
    expect(plan.metadata).toMatchObject({
      method: 'template-fallback',
      warning: 'Using hardcoded template instead of AI planning',
    });
    // The intent's parameters are laid over the template's: trackIndex 0 becomes 3, while `keep`,
    // which the intent doesn't mention, stays 1.
    expect(plan.steps[0].toolCall?.params).toEqual({ trackIndex: 3, keep: 1 });
    // The duration stays at the template's 7 because `createPlan` does not re-estimate. Through
    // `process`, this one tool step would come out as 100.
    expect(plan).toMatchObject({ estimatedDuration: 7, requiresConfirmation: true });
  });

  it('fails without a model when asked for a dynamic plan', async () => {
    // Called directly, the method rejects. Within `createPlan` the same lack of a model skips the
    // attempts and goes on to the fallbacks.
    await expect(layer().createDynamicPlan(intent('create_track'))).rejects.toThrow(NO_MODEL);
  });

  it('continues step ids across plans until reset', async () => {
    const planning = layer();
    // Two actions become three steps, because adding a synth first checks the track's state. Each
    // step takes an id from the counter.
    const first = await planning.process({
      intent: intent('project_management', {
        actions: [{ action: 'create_track', name: 'A' }, { action: 'add_synth' }],
      }),
    });
    expect(first.steps.map((s) => s.id)).toEqual(['step-1', 'step-2', 'step-3']);
    // A new plan doesn't restart the counter, so step ids stay distinct across the plans of one
    // layer until it is reset.
    const second = await planning.process({ intent: intent('query_info') });
    expect(second.steps[0].id).toBe('step-4');
    planning.reset();
    expect(planning.generateStepId()).toBe('step-1');
  });
});

describe('ordering and constraints', () => {
  // The order is 9 throughout, so a passing order check proves that the steps were renumbered. The
  // `dependencies` key is left out when not given, as a builder's step without dependencies would
  // have it.
  const step = (
    id: string,
    dependencies?: string[],
    type: ExecutionStep['type'] = 'tool_execution',
  ): ExecutionStep => ({
    id,
    order: 9,
    type,
    description: id,
    ...(dependencies ? { dependencies } : {}),
  });

  // Expected arrays list descriptions in sorted order; an expected string is the error. In the
  // duplicate row the first 'A' has no dependency, so it goes before 'B'. Had the later 'A' been
  // kept, its dependency would have put 'B' first. An id that names no step is passed over and not
  // treated as an error.
  it.each([
    ['a dependency comes first', [step('A', ['B']), step('B'), step('C')], ['B', 'A', 'C']],
    ['an unknown dependency stays', [step('A', ['ghost']), step('B')], ['A', 'B']],
    ['a chain', [step('C', ['B']), step('B', ['A']), step('A')], ['A', 'B', 'C']],
    ['a duplicate id keeps the first', [step('A'), step('A', ['B']), step('B')], ['A', 'B']],
    ['a cycle', [step('X', ['Y']), step('Y', ['X'])], CIRCULAR_DEPENDENCY],
    ['a self-dependency', [step('S', ['S'])], CIRCULAR_DEPENDENCY],
  ])('%s', (_name, steps, expected) => {
    const planning = layer();
    const given = {
      id: 'p',
      intent: intent('general_command'),
      steps,
      estimatedDuration: 1,
      requiresConfirmation: false,
    };
    if (typeof expected === 'string') {
      // The same cycle is reported in two ways: ordering throws, while validation catches that and
      // answers false.
      expect(() => planning.optimizePlan(given)).toThrow(expected);
      expect(planning.validateDependencies(given)).toBe(false);
      return;
    }
    const plan = planning.optimizePlan(given);
    expect(plan.steps.map((s) => s.description)).toEqual(expected);
    // Orders run from 1 without gaps over the steps that remain, so the duplicate row ends with
    // two steps numbered 1 and 2.
    expect(plan.steps.map((s) => s.order)).toEqual(expected.map((_, i) => i + 1));
    // Sorting leaves a step's dependency list alone, even where it names an unknown id such as
    // 'ghost'.
    expect(plan.steps.find((s) => s.description === 'A')?.dependencies).toEqual(
      steps.find((s) => s.id === 'A')?.dependencies,
    );
    // Validation runs on the plan as given, which `optimizePlan` has not altered: it sorts a copy
    // of the list and returns a new plan.
    expect(planning.validateDependencies(given)).toBe(true);
  });

  it('a cycle fails the request and counts once', async () => {
    const planning = layer({
      availableTools: [],
      // The reply is an object with `steps` at the top level, which is accepted without any
      // parsing.
      llmAnalyzer: () => Promise.resolve({ steps: [{ tool: 'a' }] }),
    });
    // The original is bound before it is replaced, since the wrapper calls it as a plain function.
    // `process` looks the method up on the instance, so it finds the wrapper.
    const original = planning.createPlanFromUserInput.bind(planning);
    planning.createPlanFromUserInput = async (input) => {
      const plan = await original(input);
      // The step is made to depend on itself only after the model's plan is complete, so the
      // failure comes from the ordering stage.
      plan.steps[0].dependencies = [plan.steps[0].id];
      return plan;
    };
    await expect(planning.process({ userInput: userInput('x'), intent: placeholder('x') })).rejects.toThrow(
      CIRCULAR_DEPENDENCY,
    );
    // Ordering runs before success is recorded, so a cycle adds one failure and one error and is
    // not first counted as a completed request.
    expect(planning.getMetrics()).toMatchObject({ failureCount: 1, errorCount: 1 });
  });

  it('re-estimates after ordering: 100 per tool step, 50 per other', async () => {
    // Deleting by name takes a lookup step and a conditional step: 100 + 50 = 150.
    const plan = await layer().process({ intent: intent('delete_track', { trackName: 'Bass' }) });
    expect(plan.steps.map((s) => s.type)).toEqual(['tool_execution', 'conditional']);
    expect(plan.estimatedDuration).toBe(150);
  });

  it('maxSteps cuts before ordering and keeps dangling ids; requireConfirmation sets the flag', async () => {
    const planning = layer();
    // Five steps, with B depending on the last, so a limit of two removes the step that B names.
    const steps = [step('A'), step('B', ['E']), step('C'), step('D'), step('E')];
    planning.registerTemplate('general_command', {
      id: 't',
      intent: intent('general_command'),
      steps,
      estimatedDuration: 5000,
      requiresConfirmation: false,
    });
    const plan = await planning.process({
      intent: intent('general_command'),
      constraints: { maxSteps: 2, requireConfirmation: true, maxDuration: 10 },
    });
    // B keeps its reference to E although no such step is left. The sort ignores ids it cannot
    // find, so the shortened plan is still ordered without an error.
    expect(plan.steps.map((s) => [s.description, s.dependencies])).toEqual([
      ['A', undefined],
      ['B', ['E']],
    ]);
    expect(plan.requiresConfirmation).toBe(true);
    // The comparison uses the template's own 5000. It is made before the re-estimate, which would
    // give 200 for the two steps left. Going over the limit only logs; it removes no step.
    expect(console.warn).toHaveBeenCalledWith('[PlanningLayer] Plan duration 5000ms exceeds max 10ms');
  });

  // One step meets both conditions. The second has a call but the wrong type, and the third has
  // the right type but no call.
  it('generateToolCalls takes the calls of tool steps only', () => {
    const call = { id: 'c', tool: 't', method: 'execute' as const, params: {} };
    expect(
      layer().generateToolCalls([
        { ...step('A'), toolCall: call },
        { ...step('B', undefined, 'conditional'), toolCall: call },
        step('C'),
      ]),
    ).toEqual([call]);
  });
});

describe('the rule builders', () => {
  // Goes through `createPlan` on a layer with no model, and no template is registered under the
  // types used here, so the rule builders answer. Steps appear as built, neither sorted nor
  // re-estimated.
  const plan = (type: Intent['type'], parameters: Record<string, unknown>, options = {}) =>
    layer(options).createPlan(intent(type, parameters));
  // Reduces each step to description, tool and params. A step without a tool call shows as two
  // undefined values, as in the 'Configure track settings' row.
  const calls = async (type: Intent['type'], parameters: Record<string, unknown>, options = {}) =>
    (await plan(type, parameters, options)).steps.map((s) => [
      s.description,
      s.toolCall?.tool,
      s.toolCall?.params,
    ]);

  // The rows pin the builders' defaults. Instruments make a midi track; otherwise it is audio. A
  // missing track name is taken from the first instrument or effect in title case, else 'New
  // Track'. Track numbers count from 1 and indexes from 0, so trackNumber 3 becomes trackIndex 2,
  // and no number gives index 0. In a query about both tracks and bpm the track wording wins. An
  // effect with a synth word becomes Surge XT with the wording as its preset.
  it.each([
    [
      'create_track',
      { instruments: ['warm pad'] },
      [
        ['Create midi track named "Warm Pad"', 'dsl_track_create', { name: 'Warm Pad', type: 'midi' }],
        [
          'Add warm pad instrument to track',
          'dsl_add_effect',
          { track: 'Warm Pad', effect: 'Surge XT', position: 0 },
        ],
      ],
    ],
    [
      'create_track',
      { trackName: 'Low', instruments: ['bass'], effects: ['reverb'] },
      [
        ['Create midi track named "Low"', 'dsl_track_create', { name: 'Low', type: 'midi' }],
        ['Add bass instrument to track', 'dsl_add_effect', { track: 'Low', effect: 'Surge XT', position: 0 }],
        ['Add reverb to track', 'dsl_add_effect', { track: 'Low', effect: 'reverb' }],
      ],
    ],
    [
      'create_track',
      { effects: ['wobble bass'] },
      [
        [
          'Create audio track named "Wobble Bass"',
          'dsl_track_create',
          { name: 'Wobble Bass', type: 'audio' },
        ],
        [
          'Add wobble bass to track',
          'dsl_add_effect',
          { track: 'Wobble Bass', effect: 'Surge XT', preset: 'wobble bass' },
        ],
      ],
    ],
    [
      'create_track',
      { pan: -0.5 },
      [
        ['Create audio track named "New Track"', 'dsl_track_create', { name: 'New Track', type: 'audio' }],
        ['Configure track settings', undefined, undefined],
      ],
    ],
    ['delete_track', { trackNumber: 3 }, [['Delete track 3', 'dsl_track_delete', { trackIndex: 2 }]]],
    ['delete_track', {}, []],
    [
      'rename_track',
      { newName: 'Keys' },
      [['Rename track to "Keys"', 'dsl_track_rename', { trackIndex: 0, name: 'Keys' }]],
    ],
    ['query_info', { query: 'what is the bpm' }, [['Query information', 'dsl_get_tempo_info', {}]]],
    [
      'query_info',
      { query: 'how many tracks run at 120 bpm' },
      [['Query information', 'dsl_list_tracks', {}]],
    ],
    ['query_info', { query: 'where am i' }, [['Query information', 'dsl_get_context', {}]]],
    [
      'modify_track',
      { action: 'unmute', trackNumber: 2 },
      [['unmute track', 'dsl_track_mute', { trackIndex: 1, unmute: true }]],
    ],
    [
      'modify_track',
      { action: 'pan', value: 0.3 },
      [['pan track', 'dsl_track_set_pan', { trackIndex: 0, pan: 0.3 }]],
    ],
    [
      'add_effect',
      { trackName: 'Vox', effects: ['delay'] },
      [['Add delay to Vox', 'dsl_add_effect', { track: 'Vox', effect: 'delay' }]],
    ],
    [
      'add_instrument',
      {},
      [
        [
          'Add synthesizer instrument to the track',
          'dsl_add_effect',
          { track: 'the track', effect: 'Surge XT', position: 0 },
        ],
      ],
    ],
    ['playback_control', { action: 'stop' }, [['stop playback', 'dsl_transport_stop', {}]]],
    [
      'project_management',
      { actions: [{ action: 'create_track', name: 'Bass' }, { action: 'add_synth' }] },
      [
        ['Create track "Bass"', 'dsl_track_create', { name: 'Bass' }],
        ['Check track "Bass" state', 'dsl_list_tracks', {}],
        ['Add lead synth to track "Bass"', 'dsl_add_synth', { track: 'Bass', sound: 'lead' }],
      ],
    ],
    [
      'project_management',
      { action: 'save_as', filename: 'mix.rpp' },
      [['Save project as "mix.rpp"', 'dsl_project_save', { filename: 'mix.rpp' }]],
    ],
    [
      'project_management',
      { actions: [{ action: 'load_preset' }, { action: 'delete_track', target: 'all_tracks' }] },
      [
        [
          'Load percussion preset on track "surge_test"',
          'dsl_load_synth_preset',
          { track: 'surge_test', preset: 'percussion' },
        ],
        ['Clear all tracks', 'dsl_track_delete_all', {}],
      ],
    ],
    ['unclear', {}, []],
  ] as const)('%s %j', async (type, parameters, expected) => {
    // The parameters are spread into a new object because `as const` makes the rows read-only.
    expect(await calls(type, { ...parameters })).toEqual(expected);
  });

  it('a delete-all plan asks for confirmation; a by-name deletion finds the track first', async () => {
    expect((await plan('delete_track', { deleteAll: true })).requiresConfirmation).toBe(true);
    const byName = await plan('delete_track', { trackName: 'Bass' });
    // The index is not known while the plan is being written, so the deletion carries -1, depends
    // on the lookup step and has the type conditional.
    expect(byName.steps[1]).toMatchObject({
      type: 'conditional',
      dependencies: [byName.steps[0].id],
      toolCall: { params: { trackIndex: -1 } },
    });
  });

  // Wraps an answer in a spy, so a test can check both what the builder did with the choice and
  // what it asked for.
  const selector = (
    answer: () => Promise<{ success: boolean; plugin?: string; preset?: string }>,
  ): SoundSelector => ({
    select: vi.fn(answer),
  });

  // A synth word sends the effect to the synth selector. A choice is used as given. Without one,
  // the step falls back to Surge XT with the wording as preset, and its description names the
  // requirement. A selector that rejects gives the same fallback without that note, and the plan
  // still succeeds.
  it.each([
    [
      'a synth choice',
      selector(() => Promise.resolve({ success: true, plugin: 'Vital', preset: 'Growl' })),
      { effect: 'Vital', preset: 'Growl' },
      'Add wobble to track',
    ],
    [
      'no synth choice',
      selector(() => Promise.resolve({ success: false })),
      { effect: 'Surge XT', preset: 'wobble' },
      'Add wobble to track (requires Surge XT installation)',
    ],
    [
      'a failing selector',
      selector(() => Promise.reject(new Error('no presets'))),
      { effect: 'Surge XT', preset: 'wobble' },
      'Add wobble to track',
    ],
  ])('a synth-word effect with %s', async (_name, synthSelector, params, description) => {
    const built = await plan(
      'create_track',
      { trackName: 'T', effects: ['wobble'] },
      { selectors: { synthSelector } },
    );
    expect(built.steps[1]).toMatchObject({ description, toolCall: { params: { track: 'T', ...params } } });
    // The role is audio because the request lists no instruments. The builder has its own
    // fallback, so it asks the selector not to supply one.
    expect(synthSelector.select).toHaveBeenCalledWith({
      description: 'wobble',
      trackContext: { name: 'T', role: 'audio' },
      allowFallback: false,
    });
  });

  it('an effect selector and an FX-chain service are asked with their roles', async () => {
    // 'reverb' contains no synth word, so this selector is asked, and its plugin and preset
    // replace the plain effect name.
    const effectSelector = selector(() =>
      Promise.resolve({ success: true, plugin: 'ReaVerbate', preset: 'Hall' }),
    );
    const fxChainPresetService = {
      select: vi.fn(() =>
        Promise.resolve({ success: true, preset: { name: 'Keys', filepath: '/chains/keys.RfxChain' } }),
      ),
    };
    expect(
      await calls('add_effect', { track: 'Vox', effect: 'reverb' }, { selectors: { effectSelector } }),
    ).toEqual([
      ['Add reverb to Vox', 'dsl_add_effect', { track: 'Vox', effect: 'ReaVerbate', preset: 'Hall' }],
    ]);
    // For an instrument, a chain that is found replaces the usual Surge XT step: its file path
    // goes into the call and the existing effects are to be cleared.
    expect(
      await calls(
        'add_instrument',
        { track: 'K', instrument: 'piano' },
        { selectors: { fxChainPresetService } },
      ),
    ).toEqual([
      [
        'Add piano instrument to K',
        'dsl_load_fx_chain',
        { track: 'K', chainPath: '/chains/keys.RfxChain', clearExisting: true },
      ],
    ]);
    // An instrument is asked for with the role midi and no fallback flag, unlike a synth-word
    // effect.
    expect(fxChainPresetService.select).toHaveBeenCalledWith({
      description: 'piano',
      trackContext: { name: 'K', role: 'midi' },
    });
  });

  it('detects the synth words anywhere', () => {
    const planning = layer();
    // The words match as substrings in any letter case: '808' after another word and 'SAWTOOTH' in
    // capitals both count.
    expect(['sub bass', 'an 808', 'SAWTOOTH', 'reverb'].map((t) => planning.detectSynthRequest(t))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('the auto-save', () => {
  it('starts no timer on a bridge without callLua', () => {
    vi.useFakeTimers();
    // The bridge exists but offers no function, and that is what the constructor tests. The fake
    // clock is installed first so that any timer made would be counted.
    layer({ bridge: {} });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('saves a dirty project that has a file, once a minute, and stops on dispose', async () => {
    // The fake clock has to be in place before the layer is built, because the constructor starts
    // the interval at once.
    vi.useFakeTimers();
    const calls: [string, unknown[]][] = [];
    // Answers are looked up by function name at call time, so the test can change one between
    // ticks. A dirty flag above 0 and a path in the second slot of `ret` are what let a save go
    // ahead.
    const answers: Record<string, { ok: boolean; ret?: unknown }> = {
      IsProjectDirty: { ok: true, ret: 1 },
      EnumProjects: { ok: true, ret: [0, '/songs/mix.rpp'] },
      Main_SaveProject: { ok: true },
    };
    // Stands in for the watched context. The layer must start it once built and dispose of it at
    // the end.
    const monitor = {
      startMonitoring: vi.fn(),
      dispose: vi.fn(),
      hasProject: () => false,
      getStructuredContext: () => ({ tracks: [] }),
      getMatchingTrackNames: () => [],
    };
    const planning = layer({
      bridge: { callLua: (name, args) => (calls.push([name, args]), Promise.resolve(answers[name])) },
      makeProjectContext: () => monitor,
    });
    expect(monitor.startMonitoring).toHaveBeenCalledWith(5000);
    // One millisecond short of the interval nothing has been asked: there is no save at start-up.
    // The next millisecond completes the first minute, and the async form also lets the tick's
    // chained awaits finish.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([
      ['IsProjectDirty', [0]],
      ['EnumProjects', [-1, '']],
      ['Main_SaveProject', [0, false]],
    ]);
    // The project is still dirty but now has no path. The second tick asks both questions and
    // stops before saving.
    answers.EnumProjects = { ok: true, ret: [0, ''] };
    await vi.advanceTimersByTimeAsync(60_000);
    // The first three calls belong to the first tick, so they are skipped.
    expect(calls.map(([name]) => name).slice(3)).toEqual(['IsProjectDirty', 'EnumProjects']);
    planning.dispose();
    expect(monitor.dispose).toHaveBeenCalled();
    // Counted straight after disposal, so a surviving auto-save interval would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
