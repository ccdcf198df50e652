/*
 * Checks the wording of the response stage and of the plan formatter by comparing exact strings.
 * Small builders make intents, plans and call results with fixed defaults, so each case states
 * only what matters to it. Most response cases go through one shared layer: run wraps the results
 * and the intent in a plan and calls process, and the answer is matched against the expected
 * fields. The plan formatter's functions are called directly on built plans. Because texts are
 * compared to the character, a change of punctuation or line breaks in the wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCallResult } from '../execution/tool-call-result.js';
import type { ExecutionPlan, ExecutionStep, Intent, IntentType } from '../records/records.js';
import { formatPlan, formatPlanWithVariables, getStepEmoji, summarizePlan } from './plan-formatter.js';
import { ResponseFormattingLayer } from './response-formatting-layer.js';

/**
 * The confidence of 0.95 is what the plan test below expects to see printed as 95%.
 */
const intent = (type: IntentType, parameters: Record<string, unknown> = {}, requires = true): Intent => ({
  id: 'i',
  type,
  confidence: 0.95,
  parameters,
  requiresTools: requires,
  suggestedTools: [],
});
/**
 * Passing undefined as the tool builds a step with no toolCall at all. The call id is the step id
 * plus "-call", which results must carry to be linked to the step; extra is spread last and can
 * override any field.
 */
const step = (
  id: string,
  tool: string | undefined,
  description: string,
  extra: Partial<ExecutionStep> = {},
): ExecutionStep => ({
  id,
  order: 1,
  type: 'tool_execution',
  description,
  ...(tool ? { toolCall: { id: `${id}-call`, tool, method: 'execute', params: {} } } : {}),
  ...extra,
});
/**
 * Defaults to a project_management intent, which has no phrase of its own in the response stage.
 */
const plan = (steps: ExecutionStep[], of: Intent = intent('project_management')): ExecutionPlan => ({
  id: 'p',
  intent: of,
  steps,
  estimatedDuration: 100,
  requiresConfirmation: false,
});
/**
 * The default result has no result field inside it, so the summary of several calls judges it by
 * the call's success flag.
 */
const ok = (callId: string, tool: string, result: unknown = { success: true }): ToolCallResult => ({
  callId,
  tool,
  success: true,
  result,
  duration: 1,
});
/**
 * Carries an error and no result. With recoverable left false, the hint about trying again does
 * not appear.
 */
const bad = (callId: string, tool: string, message: string, recoverable = false): ToolCallResult => ({
  callId,
  tool,
  success: false,
  error: { code: 'TOOL_ERROR', message, recoverable },
  duration: 1,
});
/**
 * The content-list shape that parsedContent reads: one text item holding JSON.
 */
const content = (value: unknown) => [{ type: 'text', text: JSON.stringify(value) }];

describe('the response stage', () => {
  // Shared by the cases in this block, so state kept by the layer carries over between them; the
  // history case makes its own for that reason.
  const layer = new ResponseFormattingLayer();
  const run = (results: ToolCallResult[], of: Intent, steps: ExecutionStep[] = []) =>
    layer.process({ toolResults: results, executionPlan: plan(steps, of), intent: of, duration: 5 });

  it('two successful creations under project_management use the default template', async () => {
    const response = await run(
      [ok('a', 'dsl_track_create'), ok('b', 'dsl_track_create')],
      intent('project_management'),
    );
    // Two calls of the same tool yield one entry in toolsUsed while successCount stays 2. Fields
    // not named here are ignored by toMatchObject.
    expect(response).toMatchObject({
      type: 'success',
      content: 'Successfully completed the operation.',
      suggestions: [],
      followUp: undefined,
      metadata: { successCount: 2, failureCount: 0, toolsUsed: ['dsl_track_create'], confidence: 1 },
    });
  });

  // Each row gives a title, the results, the intent type and just the response fields worth
  // checking. No row has plan steps, so these texts come from the results and the intent alone.
  it.each<[string, ToolCallResult[], IntentType, Partial<Awaited<ReturnType<typeof run>>>]>([
    [
      'one failure and one success',
      [bad('a', 'dsl_track_create', 'x'), ok('b', 'dsl_track_create')],
      'project_management',
      {
        type: 'partial_success',
        content: 'Partially completed the operation. 1 succeeded, 1 failed.',
        followUp: '1 operation(s) succeeded. Would you like me to retry the 1 failed operation(s)?',
      },
    ],
    [
      'a failed deletion of a missing track',
      [bad('a', 'dsl_track_delete', 'Track not found')],
      'delete_track',
      {
        type: 'failure',
        content: 'Could not delete track: Track not found',
        suggestions: ["List all tracks to see what's available", 'Check the track index is correct'],
        followUp: undefined,
      },
    ],
    [
      'an update (no update template)',
      [ok('a', 'dsl_track_rename', { message: 'Renamed' })],
      'update_track',
      { content: 'Updating track\n\nRenamed' },
    ],
    [
      'a creation without a name',
      [ok('a', 'dsl_x')],
      'create_instrument' as IntentType,
      { content: 'Successfully created item.' },
    ],
    [
      'a clarification',
      [ok('a', 'dsl_add_synth', content({ needsClarification: true, message: 'Which one?' }))],
      'project_management',
      { type: 'clarification' },
    ],
  ])('%s', async (_name, results, type, expected) => {
    expect(await run(results, intent(type))).toMatchObject(expected);
  });

  it('empty results with two planned tools say they were planned but not executed; with none it raises', async () => {
    const steps = [step('s1', 'dsl_track_create', 'Create'), step('s2', 'dsl_add_effect', 'Add')];
    // This intent does not require tools, yet the plan names two, and the answer is expected to
    // list both in plan order.
    const answered = await run([], intent('project_management', {}, false), steps);
    expect(answered.type).toBe('success');
    expect(answered.content).toBe(
      'I encountered an issue executing the planned actions. The tools (dsl_track_create, dsl_add_effect) were planned but not executed. Please try again.',
    );
    // The response type is still success here; the confidence of 0 is what marks that nothing ran.
    expect(answered.metadata.confidence).toBe(0);
    // The only step has no tool call, so there is nothing to name and process rejects. The message
    // counts steps, not tools, hence "1 steps".
    await expect(run([], intent('project_management'), [step('s1', undefined, 'Think')])).rejects.toThrow(
      'No tool execution results found. Expected tools to execute for intent type: project_management. Plan had 1 steps.',
    );
  });

  // These rows check the complete text. Comparing the first two shows the effect of the intent:
  // the same result gets a lead phrase under project_management and none under query_info.
  it.each<[string, ToolCallResult[], IntentType, ExecutionStep[], string]>([
    [
      'a query answer with three targets',
      [ok('a', 'dsl_list_tracks', { targets: [1, 2, 3] })],
      'project_management',
      [],
      'Processing request\n\nThere are 3 tracks in your project.',
    ],
    [
      'the same as a query_info',
      [ok('a', 'dsl_list_tracks', { targets: [1, 2, 3] })],
      'query_info',
      [],
      'There are 3 tracks in your project.',
    ],
    [
      'a "Found 0 tracks" message',
      [ok('a', 'dsl_list_tracks', { message: 'Found 0 tracks' })],
      'query_info',
      [],
      'There are no tracks in your project.',
    ],
    [
      'another message',
      [ok('a', 'dsl_list_tracks', { message: 'All quiet' })],
      'query_info',
      [],
      'All quiet',
    ],
    [
      'a busy failure',
      [bad('a', 'dsl_list_tracks', 'Engine busy', true)],
      'project_management',
      [],
      'Processing request\n\nEngine busy\n\nThis error may be temporary. You can try again.',
    ],
    [
      'two successes and one failure with plan steps',
      [ok('a', 'dsl_list_tracks'), ok('b', 'dsl_list_tracks'), bad('c', 'dsl_list_tracks', 'nope')],
      'query_info',
      [
        step('sa', 'dsl_list_tracks', 'First'),
        step('sb', 'dsl_list_tracks', 'Second'),
        step('sc', 'dsl_list_tracks', 'Third'),
      ],
      'Completed 2 of 3 operations.\n\nSuccessful:\n  ✓ First\n  ✓ Second\n\nFailed:\n  ✗ Third:\n    nope',
    ],
    [
      'three successes',
      [ok('a', 'dsl_list_tracks'), ok('b', 'dsl_list_tracks'), ok('c', 'dsl_list_tracks')],
      'query_info',
      [],
      'Successfully completed 3 operations.',
    ],
  ])('words %s', async (_name, results, type, steps, text) => {
    // Gives each result the call id of the step at the same position, since the summary finds step
    // descriptions by that id. Rows without steps keep their short ids and so can list no steps.
    const linked = results.map((result, index) =>
      steps[index] ? { ...result, callId: steps[index].toolCall!.id } : result,
    );
    expect(await run(linked, intent(type), steps)).toMatchObject({ content: text });
  });

  it('names a tool from a call id and lists a muted, soloed, nameless track', () => {
    // The name is taken from before the dash when it starts with dsl_; the second id has a dash
    // but not the prefix.
    expect(layer.extractToolName({ callId: 'dsl_track_create-12' })).toBe('dsl_track_create');
    expect(layer.extractToolName({ callId: 'call-1' })).toBe('dsl_unknown');
    expect(layer.formatTrackList([{ muted: true, soloed: true }])).toBe(
      'Found 1 track:\n  1. Track 1 (muted, solo)',
    );
    // The path a.b is not found in { a: {} }, so the quoted default x is used. A variable with
    // neither a value nor a default stays in the text as written.
    expect(layer.replaceTemplateVariables('{{a.b||"x"}} {{missing}}', { a: {} })).toBe('x {{missing}}');
  });

  it('keeps a history whose count reads the newest', async () => {
    // A new layer, so that its history holds just the two responses made here.
    const fresh = new ResponseFormattingLayer();
    await fresh.process({
      toolResults: [ok('a', 'dsl_x')],
      executionPlan: plan([]),
      intent: intent('general_command'),
      duration: 1,
    });
    const last = await fresh.process({
      toolResults: [ok('b', 'dsl_x')],
      executionPlan: plan([]),
      intent: intent('general_command'),
      duration: 1,
    });
    // With two entries stored, asking for one must return the later one.
    expect(fresh.getResponseHistory(1)).toEqual([last]);
  });
});

describe('the plan formatter', () => {
  it('prints a one-step plan with its intent, target and confidence', () => {
    const s = step('s1', 'dsl_track_create', 'Create the bass');
    // Set after building because step always starts with empty parameters. A string and a number
    // are used since the first is printed in quotes and the second without.
    s.toolCall!.params = { name: 'Bass', count: 1 };
    expect(formatPlan(plan([s], intent('create_track', { trackName: 'Bass' })))).toBe(
      [
        '📋 Execution Plan',
        '═'.repeat(50),
        'Intent: Create Track',
        'Target: "Bass"',
        'Confidence: 95%',
        '',
        'Steps:',
        '─'.repeat(50),
        '1. 🔧 Create the bass',
        '   Tool: dsl_track_create',
        '   Parameters:',
        '     - name: "Bass"',
        '     - count: 1',
        '─'.repeat(50),
        'Total Steps: 1',
        'Estimated Duration: 100ms',
      ].join('\n'),
    );
  });

  // An empty string in the third column means the printed plan is not checked for that row, only
  // its summary.
  it.each<[string, ExecutionPlan, string, string]>([
    ['no steps', plan([]), 'No plan generated.', 'Empty plan'],
    [
      'three tool steps',
      plan([
        step('a', 'dsl_track_create', 'A'),
        step('b', 'dsl_add_effect', 'B'),
        step('c', 'dsl_track_create', 'C'),
      ]),
      '',
      'Plan: 3 steps using dsl_track_create, dsl_add_effect',
    ],
  ])('with %s', (_name, given, printed, summary) => {
    if (printed) expect(formatPlan(given)).toBe(printed);
    // Three steps use two different tools, so the summary counts 3 steps but names
    // dsl_track_create once.
    expect(summarizePlan(given)).toBe(summary);
  });

  it('marks an unknown step type and labels a dependency by its step’s position', () => {
    expect(getStepEmoji('other')).toBe('•');
    // The second step has no tool and depends on one step that exists and one that does not.
    const steps = [
      step('first', 'dsl_track_create', 'A'),
      step('second', undefined, 'Think', { dependencies: ['first', 'gone'] }),
    ];
    // The known dependency is shown by its place in the plan, #E1, whereas "gone" matches no step
    // and keeps its own id.
    expect(formatPlanWithVariables(plan(steps))).toBe(
      'Plan:\n#E1: dsl_track_create[]\n#E2: Think (requires: #E1, gone)',
    );
  });
});
