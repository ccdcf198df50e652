/*
 * Checks planning from prompt filling up to running a finished plan, with scripted replies in
 * place of the language model and the tools. The PlanningService tests follow a request down its
 * fallbacks: main prompt, simple prompt or quantity analysis, then the empty plan. The
 * McpPlanningService tests start from a chat message and look at the returned tool calls or text,
 * the tool calls made on the way and what the tracker recorded. Trackers created by a test go into
 * one shared list, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeminiChatRequest } from '../../../../shared/types/bridge-requests.js';
import type { ChatMessage } from '../providers/llm-providers.js';
import { ConversationTracker, memoryStorage } from '../tracking/conversation-tracker.js';
import { McpPlanningService, NO_TOOLS } from './mcp-planning-service.js';
import { PLANNING_SYSTEM_PROMPT, SIMPLE_PLANNING_SYSTEM_PROMPT, fillPrompt } from './planning-prompts.js';
import { PlanningService, type ReasonedPlan, type ToolSummary } from './planning-service.js';

const trackers: ConversationTracker[] = [];
beforeEach(() => {
  // The failure paths log on purpose; silencing the console keeps the test output readable.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Taking trackers off the list while destroying them leaves it empty for the next test.
  while (trackers.length > 0) trackers.pop()!.destroy();
  vi.restoreAllMocks();
});

const tool = (name: string, description = ''): ToolSummary => ({ name, description });
const TOOLS = [
  tool('dsl_track_create', 'Add a track'),
  tool('dsl_track_delete', 'Delete a track'),
  tool('dsl_list_tracks'),
];

/** A chat double answering the main prompt and the simple prompt by script. */
function chat(main: string | Error, simple: string | Error = '{"steps": [], "confidence": 0.6}') {
  // Keeps the messages of each request in order, so sent[0] is the main attempt and sent[1] the
  // fallback.
  const sent: ChatMessage[][] = [];
  return {
    sent,
    chat(messages: ChatMessage[]) {
      sent.push(messages);
      // The system message tells the two attempts apart. A scripted Error becomes a rejected
      // promise, which stands for a failed request.
      const answer = messages[0].content === SIMPLE_PLANNING_SYSTEM_PROMPT ? simple : main;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

/**
 * The extra fields are spread last, so they can add a confidence or replace the analysis and
 * steps.
 */
const reply = (steps: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ analysis: { intent: 'Create a track', requirements: ['one track'] }, steps, ...extra });

describe('PlanningService.generatePlan', () => {
  it('reads a fenced reply into a reasoned plan', async () => {
    // The reply has text around the plan and a second json block that cannot be parsed. The test
    // passes only if reading stops at the end of the first block.
    const double = chat(
      'Here:\n```json\n' +
        reply([{ tool: 'dsl_track_create', parameters: { name: 'Sub Bass' }, action: 'Create' }], {
          confidence: 0.9,
        }) +
        '\n```\nmore ```json\nnot json\n```',
    );
    const plan = await new PlanningService(double).generatePlan(
      'create a track called Sub Bass',
      { trackCount: 2 },
      TOOLS,
    );
    // The reply gives no order, dependencies, expected result or critical flag, so these values
    // show the defaults of normalizePlanSteps. The duration of 500 is the entry for
    // dsl_track_create.
    expect(plan).toMatchObject({
      userQuery: 'create a track called Sub Bass',
      analysis: { intent: 'Create a track', currentState: { trackCount: 2 }, requirements: ['one track'] },
      steps: [
        {
          order: 1,
          action: 'Create',
          tool: 'dsl_track_create',
          parameters: { name: 'Sub Bass' },
          dependencies: [],
          expectedResult: 'Step completed',
          critical: true,
        },
      ],
      estimatedDuration: 500,
      confidence: 0.9,
    });
    expect(plan.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(double.sent[0][0]).toEqual({ role: 'system', content: PLANNING_SYSTEM_PROMPT });
    const user = double.sent[0][1].content as string;
    expect(user).toContain('"create a track called Sub Bass"');
    // The third tool has an empty description, so its line ends after the colon and a space.
    expect(user).toContain(
      '- dsl_track_create: Add a track\n- dsl_track_delete: Delete a track\n- dsl_list_tracks: ',
    );
    expect(user).toContain('Current state details: 2 tracks');
  });

  // Each row makes the main attempt fail at a different point: the tool check after a fenced or a
  // plain reply, the parsing, and the request itself.
  it.each([
    ['a fenced block naming an unlisted tool', '```json\n' + reply([{ tool: 'dsl_fly' }]) + '\n```'],
    ['plain JSON naming an unlisted tool', reply([{ tool: 'dsl_fly' }])],
    ['text that is no JSON', 'I cannot help with that'],
    ['a failed request', new Error('Gemini service unavailable. Please try again later.')],
  ])('%s falls to the simple plan', async (_name, main) => {
    const double = chat(main, '{"steps": [{"tool": "dsl_track_create"}]}');
    const plan = await new PlanningService(double).generatePlan('make a track', {}, TOOLS);
    expect(plan.analysis).toMatchObject({
      intent: 'Execute user request',
      requirements: ['Process command'],
    });
    expect(plan.steps.map((s) => s.tool)).toEqual(['dsl_track_create']);
    // The simple reply has no confidence, so the fallback's own default of 0.7 applies and not the
    // 0.5 of the main path.
    expect(plan.confidence).toBe(0.7);
    // The state is empty, hence 0 tracks. All three tools are listed because each name contains
    // "track".
    expect(double.sent[1][1].content).toBe(
      'Current tracks: 0\nUser request: "make a track"\nAvailable tools: dsl_track_create, dsl_track_delete, dsl_list_tracks\n\nGenerate a plan with the exact number of steps needed.',
    );
  });

  it('then falls to the empty plan', async () => {
    // Neither reply is JSON, so both attempts fail and the promise still resolves with a plan.
    const plan = await new PlanningService(chat('nope', 'still nope')).generatePlan('x', {}, TOOLS);
    expect(plan).toMatchObject({
      analysis: { intent: 'Process user request', requirements: ['Execute user command'] },
      steps: [],
      estimatedDuration: 0,
      confidence: 0,
    });
  });

  // A confidence of 0 is a real number and must be kept; only a missing one becomes 0.5.
  it.each([
    [{ confidence: 0 }, 0],
    [{}, 0.5],
  ])('a reply with %j has confidence %s', async (extra, confidence) => {
    const plan = await new PlanningService(chat(reply([], extra))).generatePlan('x', {}, TOOLS);
    expect(plan.confidence).toBe(confidence);
  });
});

describe('the quantity analysis', () => {
  // The scripted reply is never asked for here, because the analysis works without the client.
  const service = new PlanningService(chat('{}'));
  const quantity = (query: string, trackCount: number, tools = TOOLS) =>
    service.analyzeQueryForQuantityOperations(query, { trackCount }, tools);

  // The rows cover fixed shares, a free percentage, the cap and the stepped forms. In the 150%
  // row, 4 * 1.5 = 6 is cut to 4, and the text says "All" because the factor is not below 1.
  // "Some" stands for a fifth, so 10 tracks give 2.
  it.each([
    ['delete half of the tracks', 10, [9, 8, 7, 6, 5], '10 * 0.5 = 5'],
    ['delete a third of them', 6, [5, 4], '6 * 0.3333333333333333 = 2'],
    ['delete 1/4 tracks', 8, [7, 6], '8 * 0.25 = 2'],
    ['delete every track', 3, [2, 1, 0], 'All 3 tracks'],
    ['delete 150% of the tracks', 4, [3, 2, 1, 0], 'All 4 tracks'],
    ['delete 30% of the tracks', 10, [9, 8, 7], '10 * 0.3 = 3'],
    ['delete some tracks', 10, [9, 8], '10 * 0.2 = 2'],
    ['delete every other track', 6, [4, 2, 0], 'All 6 tracks'],
    ['delete every third track', 9, [6, 3, 0], 'All 9 tracks'],
  ])('%j over %i tracks deletes indexes %j', (query, count, indexes, calculations) => {
    const plan = quantity(query, count)!;
    // Comparing the whole list checks the order as well as the choice: the highest index has to
    // come first.
    expect(plan.steps.map((step) => step.parameters)).toEqual(indexes.map((track) => ({ track })));
    expect(plan.analysis.calculations).toBe(calculations);
    expect(plan).toMatchObject({ confidence: 0.85, estimatedDuration: 500 * indexes.length });
    expect(plan.steps[0]).toMatchObject({
      tool: 'dsl_track_delete',
      reasoning: 'Start from end to avoid index shifting',
    });
  });

  // The rows fail for different reasons: half of 1 rounds down to 0, "last" and "first" have no
  // share, there are no tracks, and the final request matches no delete form.
  it.each([
    ['delete half of the tracks', 1],
    ['delete the last 2 tracks', 5],
    ['delete the first 3 tracks', 5],
    ['delete half of the tracks', 0],
    ['make the tracks louder', 5],
  ])('%j over %i tracks gives no quantity plan', (query, count) => {
    expect(quantity(query, count)).toBeUndefined();
  });

  it('needs a delete tool for the entity', () => {
    // The form and the count both fit; the missing delete tool alone prevents the plan.
    expect(quantity('delete half of the tracks', 10, [tool('dsl_track_create')])).toBeUndefined();
  });

  it('names what it matched', () => {
    // The quoted text is lower case because the request is lower-cased before matching, and it
    // includes "of the" from the optional tail but not the word "tracks".
    expect(quantity('Delete half of the tracks', 10)!.analysis.intent).toBe(
      'Delete 5 of 10 tracks based on "delete half of the"',
    );
  });

  it('wins over the model in the simple plan; without one the model steps are used', async () => {
    // The main reply is not JSON, so both requests below reach the simple plan, where the model
    // offers a single step.
    const double = chat(
      'not json',
      '{"steps": [{"tool": "dsl_track_delete", "parameters": {"trackIndex": 4}}]}',
    );
    const planner = new PlanningService(double);
    const half = await planner.generatePlan('delete half of the tracks', { trackCount: 10 }, TOOLS);
    // Five steps can only come from the calculation, 10 * 0.5, since the model's reply holds one.
    expect(half.steps).toHaveLength(5);
    const last = await planner.generatePlan('delete the last 1 tracks', { trackCount: 5 }, TOOLS);
    // The key trackIndex shows that the step is the model's own; calculated steps use the key
    // track.
    expect(last.steps.map((s) => s.parameters)).toEqual([{ trackIndex: 4 }]);
  });
});

describe('the planning helpers', () => {
  const service = new PlanningService(chat('{}'));

  it('estimates durations by tool', () => {
    // The sum is 500 + 800 + 500, the last being the default for a name without an entry.
    expect(
      service.estimateDuration([{ tool: 'dsl_track_create' }, { tool: 'dsl_add_effect' }, { tool: 'x' }]),
    ).toBe(1800);
  });

  // The second row has no trackCount, so the length of the list is used. An empty selection object
  // still counts, because only null and undefined mean that nothing is selected.
  it.each([
    [{ trackCount: 3, tempo: 120 }, '3 tracks, 120 BPM'],
    [
      {
        tracks: [
          { index: 0, name: 'a' },
          { index: 1, name: 'b' },
        ],
      },
      '2 tracks',
    ],
    [{ selection: {} }, 'has selection'],
    [{}, 'empty project'],
  ])('summarises %j as %j', (state, text) => {
    expect(service.createContextSummary(state)).toBe(text);
  });

  it('analyses a plan without steps as simple, parallelizable and low risk', () => {
    // The cast is enough because analyzePlan reads nothing but the steps.
    const plan = { steps: [] } as unknown as ReasonedPlan;
    expect(service.analyzePlan(plan)).toEqual({
      complexity: 'simple',
      parallelizable: true,
      riskLevel: 'low',
    });
  });

  it('fills a placeholder that a value holds only once', () => {
    // The value of a looks like the placeholder b. Filling in one pass leaves it as text and gives
    // B to the template's own placeholder.
    expect(
      fillPrompt('{a} and {b}', [
        ['a', '{b}'],
        ['b', 'B'],
      ]),
    ).toBe('{b} and B');
  });
});

describe('McpPlanningService', () => {
  // Builds a planner whose completions all return the same answer. Tool replies are looked up by
  // name: an Error rejects, and a tool without an entry succeeds with an empty result.
  function service(answer: string, toolReplies: Record<string, unknown> = {}) {
    const requests: GeminiChatRequest[] = [];
    const calls: [string, unknown][] = [];
    // Each planner gets a tracker of its own on in-memory storage, so recorded conversations do
    // not carry over between tests.
    const tracker = new ConversationTracker(memoryStorage());
    trackers.push(tracker);
    const planner = new McpPlanningService('gemini', 'key-in-memory', {
      tracker,
      complete: (request) => {
        requests.push(request);
        return Promise.resolve({ success: true, data: { choices: [{ message: { content: answer } }] } });
      },
      toolClient: () => ({
        callTool: (name: string, args: unknown) => {
          // The call is recorded before the reply is chosen, so calls that are rejected are listed
          // too.
          calls.push([name, args]);
          const replyFor = toolReplies[name];
          return replyFor instanceof Error
            ? Promise.reject(replyFor)
            : Promise.resolve(replyFor ?? { success: true, result: {} });
        },
      }),
    });
    return { planner, requests, calls, tracker };
  }

  // The second tool has no description, which covers registry entries that leave it out.
  const registryTools = [
    { name: 'dsl_track_create', description: 'Create a track' },
    { name: 'dsl_list_tracks' },
  ];

  it('answers one function-style call per step and reads the track listing', async () => {
    const { planner, calls, tracker } = service(
      reply([{ tool: 'dsl_track_create', parameters: { name: 'Sub Bass' } }], { confidence: 0.9 }),
      {
        dsl_list_tracks: {
          success: true,
          result: [{ text: 'Found 2 tracks\nTrack 1: Drums\nTrack 2: Keys' }],
        },
      },
    );
    const answer = await planner.chatWithTools(
      [{ role: 'user', content: 'create a track called Sub Bass' }],
      registryTools,
    );
    // The arguments are expected as JSON text, not as an object, and the id counts from 0.
    expect(answer.tool_calls).toEqual([
      {
        id: 'call_0',
        type: 'function',
        function: { name: 'dsl_track_create', arguments: '{"name":"Sub Bass"}' },
      },
    ]);
    // Only the listing ran. The planned creation is handed back as a tool call and not executed by
    // this method.
    expect(calls).toEqual([['dsl_list_tracks', {}]]);
    // The listing numbers tracks from 1 and the state from 0. It gives no tempo, so 120 is the
    // default showing through.
    expect(planner.getCurrentPlan()?.analysis.currentState).toEqual({
      tracks: [
        { index: 0, name: 'Drums' },
        { index: 1, name: 'Keys' },
      ],
      tempo: 120,
      trackCount: 2,
    });
    const [conversation] = tracker.getAllConversations();
    expect(conversation.analysis).toMatchObject({ success: true });
    // A single step without a critical flag counts as critical, so the share is 1 of 1 and the
    // risk is high.
    expect(planner.getPlanAnalysis()).toEqual({
      complexity: 'simple',
      parallelizable: true,
      riskLevel: 'high',
    });
  });

  it('refuses an empty tool list before tracking', async () => {
    const { planner, tracker } = service('{}');
    await expect(planner.chatWithTools([{ role: 'user', content: 'x' }], [])).rejects.toThrow(NO_TOOLS);
    // The empty list shows that the refusal comes before a conversation is started.
    expect(tracker.getAllConversations()).toEqual([]);
  });

  it('refuses a low-confidence plan and records why', async () => {
    // The step itself is valid, so the confidence of 0.2, below the threshold of 0.5, is the only
    // reason to refuse.
    const { planner, tracker } = service(reply([{ tool: 'dsl_track_create' }], { confidence: 0.2 }));
    await expect(planner.chatWithTools([{ role: 'user', content: 'x' }], registryTools)).rejects.toThrow(
      'Plan invalid or confidence too low (confidence: 0.2, threshold: 0.5, steps: 1)',
    );
    // The refused request is still tracked, with its outcome marked as a failure.
    expect(tracker.getAllConversations()[0].analysis).toMatchObject({ success: false });
  });

  it('answers a how-many question from the state instead', async () => {
    // With no steps and a confidence of 0.4 this plan would miss the threshold. The question is
    // answered all the same, and the 3 comes from the track listing and not from the model.
    const { planner } = service(
      JSON.stringify({
        analysis: { intent: 'The user wants to know how many tracks there are' },
        steps: [],
        confidence: 0.4,
      }),
      { dsl_list_tracks: { success: true, result: [{ text: 'Found 3 tracks' }] } },
    );
    const answer = await planner.chatWithTools(
      [{ role: 'user', content: 'how many tracks?' }],
      registryTools,
    );
    expect(answer).toEqual({ content: 'Your session has 3 tracks.' });
  });

  it('a record listing keeps the default state; plan text when asked for', async () => {
    const { planner } = service(
      reply([{ tool: 'dsl_track_create', action: 'Create Sub Bass', reasoning: 'asked for' }], {
        confidence: 0.9,
        strategy: { approach: 'One call' },
        confidenceReasoning: 'Clear request',
      }),
      { dsl_list_tracks: { success: true, result: { tracks: [] } } },
    );
    // With this setting the answer is expected to carry the plan as readable text.
    planner.updateSettings({ showPlansToUser: true });
    const answer = await planner.chatWithTools([{ role: 'user', content: 'x' }], registryTools);
    expect(planner.getCurrentPlan()?.analysis.currentState).toEqual({
      tracks: [],
      tempo: 120,
      trackCount: 0,
    });
    // The parts come from the strategy, the step's action and reasoning, and the confidence, where
    // 0.9 is shown as 90%.
    expect(answer.content).toBe(
      "I'll execute a 1-step plan:\n\n🎯 Strategy: One call\n\nSteps:\n1. Create Sub Bass (asked for)\n\n✓ Confidence: 90% - Clear request",
    );
  });

  it('executePlan: dependencies, failed replies and the critical stop', async () => {
    // The successful replies come in two shapes, a list with a text entry and a plain string; both
    // are expected to end up as plain text in the results.
    const { planner } = service('{}', {
      dsl_a: { success: true, result: [{ type: 'text', text: 'A done' }] },
      dsl_b: { success: false, error: 'Unknown tool: dsl_b' },
      dsl_d: { success: true, result: 'D done' },
    });
    // Uses the tool name as the action too, leaving only the fields that decide the run: order,
    // critical and dependencies.
    const step = (order: number, tool: string, critical: boolean, dependencies: number[] = []) => ({
      order,
      action: tool,
      tool,
      parameters: {},
      dependencies,
      expectedResult: '',
      critical,
    });
    // Step 3 depends on a step that fails, and step 5 on one that does not exist. Step 2 fails
    // without being critical, so the run goes on, while step 5 is critical and ends it.
    const plan = {
      id: 'p1',
      steps: [
        step(1, 'dsl_a', true),
        step(2, 'dsl_b', false),
        step(3, 'dsl_c', false, [2]),
        step(4, 'dsl_d', true),
        step(5, 'dsl_e', true, [9]),
        step(6, 'dsl_f', true),
      ],
    } as unknown as ReasonedPlan;
    const outcome = await planner.executePlan(plan);
    // Step 6 has no entry because the run stopped at step 5. Step 4 still succeeds, as the
    // failures before it were not critical.
    expect(outcome.results.map((r) => [r.step.order, r.success, r.result ?? r.error])).toEqual([
      [1, true, 'A done'],
      [2, false, 'Unknown tool: dsl_b'],
      [3, false, 'Dependency step 2 failed or not found'],
      [4, true, 'D done'],
      [5, false, 'Dependency step 9 failed or not found'],
    ]);
    // The total counts the 5 steps with a result, not the 6 in the plan.
    expect(outcome.summary).toEqual({ total: 5, successful: 2, failed: 3 });
  });
});
