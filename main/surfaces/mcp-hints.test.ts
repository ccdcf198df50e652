/*
 * Checks how calls to registry tools inside an answer are respelled as calls the protocol server
 * offers. The first group feeds single calls to `protocolCall`, then serialises a whole answer
 * through `protocolHintReplacer` with no tool test, so that only structured calls change. The
 * second group passes a tool test as well, which turns on the rewriting of prose. Both run against
 * the real `PROTOCOL_SURFACE`, so a change to the inputs or resources declared there can change
 * the results expected here.
 */
import { describe, expect, it } from 'vitest';
import { protocolCall, protocolHintReplacer } from './mcp-hints.js';
import { PROTOCOL_SURFACE } from './mcp-protocol-tools.js';

describe('protocolCall', () => {
  // Each row is a call and its expected respelling. A dedicated protocol tool is chosen only when
  // it accepts every input given; otherwise `orv_run` carries the call with its inputs intact. So
  // `orv_create_plan` with `intent` alone would stay as it is, but the added `extra` sends it
  // through `orv_run`. For the wait tool the unit changes too: `timeoutSeconds` 30 becomes
  // `timeoutMs` 30 * 1000 = 30000, and with no timeout given none is added.
  it.each([
    [
      { tool: 'create_project', args: { name: 'X' } },
      { tool: 'orv_run', args: { action: 'create_project', params: { name: 'X' } } },
    ],
    [
      { tool: 'wait_for_job', args: { jobId: 'j' } },
      { tool: 'orv_wait_for_job', args: { jobId: 'j' } },
    ],
    [
      { tool: 'wait_for_job', args: { jobId: 'j', timeoutSeconds: 30 } },
      { tool: 'orv_wait_for_job', args: { jobId: 'j', timeoutMs: 30_000 } },
    ],
    [
      { tool: 'get_job_status', args: { jobId: 'j' } },
      { tool: 'orv_run', args: { action: 'get_job_status', params: { jobId: 'j' } } },
    ],
    [
      { tool: 'orv_inspect_scene', args: { sceneId: 's' } },
      { tool: 'orv_inspect', args: { resource: 'scene', id: 's' } },
    ],
    [
      { tool: 'orv_inspect_project', args: {} },
      { tool: 'orv_inspect', args: { resource: 'project' } },
    ],
    [
      { tool: 'orv_inspect_history', args: { limit: 5 } },
      { tool: 'orv_inspect', args: { resource: 'history', limit: 5 } },
    ],
    // An input the protocol tool would drop: the registry tool is called whole through orv_run.
    [
      { tool: 'orv_inspect_scene', args: { sceneId: 's', verbose: true } },
      { tool: 'orv_run', args: { action: 'orv_inspect_scene', params: { sceneId: 's', verbose: true } } },
    ],
    [
      { tool: 'orv_history_undo', args: { name: 'before' } },
      { tool: 'orv_undo_checkpoint', args: { checkpointName: 'before' } },
    ],
    [
      { tool: 'orv_render_preview', args: { sceneId: 's' } },
      { tool: 'orv_render_preview', args: { sceneId: 's' } },
    ],
    [
      { tool: 'orv_create_plan', args: { intent: 'x', extra: 1 } },
      { tool: 'orv_run', args: { action: 'orv_create_plan', params: { intent: 'x', extra: 1 } } },
    ],
    [
      { tool: 'orv_wait_for_job', args: { jobId: 'j' } },
      { tool: 'orv_wait_for_job', args: { jobId: 'j' } },
    ],
  ])('%j is called as %j', (call, expected) => {
    expect(protocolCall(call, PROTOCOL_SURFACE)).toEqual(expected);
  });

  // With no `isTool` passed, the replacer touches only a member keyed `mcp` whose value has a
  // string `tool` and a record `args`. The top-level `mcp` here is plain text, so it fails that
  // shape test and must come through unchanged.
  it('rewrites every structured hint of an answer and leaves the rest alone', () => {
    const answer = {
      success: false,
      mcp: 'a text named mcp',
      remediation: { cli: 'orv create_project', mcp: { tool: 'create_project', args: {} } },
      nextSteps: [
        { cli: 'orv wait_for_job --job-id j', mcp: { tool: 'wait_for_job', args: { jobId: 'j' } } },
      ],
    };
    // `JSON.stringify` hands the replacer each nested member in turn, which is how hints at
    // different depths, inside `remediation` and inside the `nextSteps` array, are both reached.
    // Parsing the text back lets the result be compared as plain data.
    expect(JSON.parse(JSON.stringify(answer, protocolHintReplacer(PROTOCOL_SURFACE)))).toEqual({
      success: false,
      mcp: 'a text named mcp',
      remediation: {
        cli: 'orv create_project',
        mcp: { tool: 'orv_run', args: { action: 'create_project', params: {} } },
      },
      nextSteps: [
        { cli: 'orv wait_for_job --job-id j', mcp: { tool: 'orv_wait_for_job', args: { jobId: 'j' } } },
      ],
    });
  });
});

describe('the words beside the hints', () => {
  // Only names in this set are rewritten in prose. Other snake_case words pass through, so a row
  // that expects a new tool name to be replaced needs that name added here.
  const tools = new Set([
    'create_project',
    'wait_for_job',
    'get_job_status',
    'orv_inspect_project',
    'scene_create',
    'compose_scene',
  ]);
  const isTool = (name: string) => tools.has(name);
  const over = (answer: unknown) =>
    JSON.parse(JSON.stringify(answer, protocolHintReplacer(PROTOCOL_SURFACE, isTool))) as unknown;

  // Which members count as prose depends on their neighbours: `description` needs an `mcp` call or
  // a `cli` string beside it, `fix` needs a `category`, and `message`, `error` and `suggestion`
  // need a boolean `success`. That is why `changes.description` in the last row keeps
  // `create_project`. A name equal to the record's own `action` also stays, as does one written
  // straight after "orv ".
  it.each([
    [
      'a job suggestion',
      {
        success: true,
        suggestion:
          'Use the nextSteps below to either block (wait_for_job) or peek at progress (get_job_status).',
      },
      {
        success: true,
        suggestion:
          'Use the nextSteps below to either block (orv_wait_for_job) or peek at progress (orv_run with action get_job_status).',
      },
    ],
    [
      'a fix, its command line kept',
      {
        success: false,
        suggestion: 'Call create_project to make one. Try: orv create_project --name "My Set"',
        remediation: {
          category: 'no_project_bound',
          fix: 'Call create_project to make one.',
          cli: 'orv create_project',
        },
      },
      {
        success: false,
        suggestion:
          'Call orv_run with action create_project to make one. Try: orv create_project --name "My Set"',
        remediation: {
          category: 'no_project_bound',
          fix: 'Call orv_run with action create_project to make one.',
          cli: 'orv create_project',
        },
      },
    ],
    [
      "a step's description, an inspected tool by its resource",
      {
        nextSteps: [
          { description: 'Read it (orv_inspect_project), then scene_create', cli: 'orv orv_inspect_project' },
        ],
      },
      {
        nextSteps: [
          {
            description: 'Read it (orv_inspect with resource project), then orv_run with action scene_create',
            cli: 'orv orv_inspect_project',
          },
        ],
      },
    ],
    [
      "a result's message and error naming other tools, its own tool's name kept",
      {
        success: false,
        action: 'compose_scene',
        message: 'The scene is empty: for an empty scene use scene_create, or compose_scene again',
        error: 'Add tracks with create_project first',
      },
      {
        success: false,
        action: 'compose_scene',
        message:
          'The scene is empty: for an empty scene use orv_run with action scene_create, or compose_scene again',
        error: 'Add tracks with orv_run with action create_project first',
      },
    ],
    [
      'data that merely looks like words: a message, an action, a scene described',
      {
        success: true,
        action: 'scene_create',
        message: 'scene_create queued',
        changes: { description: 'like create_project' },
      },
      {
        success: true,
        action: 'scene_create',
        message: 'scene_create queued',
        changes: { description: 'like create_project' },
      },
    ],
  ])('names the server tools in %s', (_label, answer, expected) => {
    expect(over(answer)).toEqual(expected);
  });
});
