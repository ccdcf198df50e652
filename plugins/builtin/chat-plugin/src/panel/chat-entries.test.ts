/*
 * Runs lists of agent events through the chat log's fold and compares the entries that come out,
 * leaving out ids and turn numbers where they would only get in the way. Small builders make the
 * start and done events; a done event finds its line by call id and turn, so both must carry the
 * same id. The later groups cover what happens around the fold: closing and reopening a turn,
 * tracking the pending question, recognising approval cards and cutting texts for the tool lines.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../../../shared/types/chat-agent.js';
import {
  collapseTurn,
  expandTurn,
  failureMessage,
  isApprovalEvent,
  nextEntryId,
  paramSummary,
  pendingAfter,
  reduceAgentEvent,
  summarizeToolResult,
  type ChatEntry,
  type PendingQuestion,
} from './chat-entries.js';

const ok = (stdout: string) => ({ success: true, exitCode: 0, stdout, stderr: '' });
/**
 * Standard error comes first because it is what a failed call shows; output and exit code matter
 * only when it is empty.
 */
const failed = (stderr: string, stdout = '', exitCode = 1) => ({ success: false, exitCode, stdout, stderr });

/**
 * Without arguments the key is left out altogether, so the reducer's fallback to an empty record
 * is what runs.
 */
const start = (callId: string, toolName: string, toolArgs?: Record<string, unknown>): AgentEvent => ({
  type: 'tool_call_start',
  callId,
  toolName,
  ...(toolArgs ? { toolArgs } : {}),
});
const done = (callId: string, toolName: string, result: unknown): AgentEvent => ({
  type: 'tool_call_done',
  callId,
  toolName,
  result,
});

/** Folds the events under turn 1 and keeps only what the tables compare. */
function fold(events: AgentEvent[], entries: ChatEntry[] = [], limits = new Set<number>()) {
  // One limits set serves the whole run. The reducer's own default is a new set for each event,
  // which would forget an iteration limit before the next answer arrives.
  let list = entries;
  for (const event of events) list = reduceAgentEvent(list, event, 1, limits);
  return list;
}
const shape = (entries: ChatEntry[]) =>
  entries.map((entry) => {
    // Ids hold a counter and the clock, so they differ on each run and cannot be written into a
    // table.
    const { id: _id, turnId: _turn, ...rest } = entry;
    return rest;
  });

describe('reduceAgentEvent', () => {
  // In the iteration limit row, the limit event drops the thinking line, marks "first" and puts
  // turn 1 into the limits set. The extension event changes nothing, and "cap" is marked because
  // its turn is already in the set.
  it.each<[string, AgentEvent[], unknown[]]>([
    [
      'one thinking line per turn',
      [{ type: 'llm_call_start' }, { type: 'llm_call_start' }],
      [{ kind: 'thinking' }],
    ],
    ['the model step ends the thinking line', [{ type: 'llm_call_start' }, { type: 'llm_call_end' }], []],
    [
      'a tool call replaces thinking and keeps its parameters; absent arguments are an empty record',
      [
        { type: 'llm_call_start' },
        start('c1', 'dsl_track_create', { role: 'bass' }),
        start('c2', 'scene_list'),
      ],
      [
        { kind: 'tool_pending', callId: 'c1', tool: 'dsl_track_create', params: { role: 'bass' } },
        { kind: 'tool_pending', callId: 'c2', tool: 'scene_list', params: {} },
      ],
    ],
    [
      'output lines by stream',
      [
        start('c1', 'orv'),
        { type: 'tool_progress', callId: 'c1', stream: 'stdout', line: 'one' },
        { type: 'tool_progress', callId: 'c1', stream: 'stderr', line: 'two' },
      ],
      [
        { kind: 'tool_pending', callId: 'c1', tool: 'orv', params: {} },
        { kind: 'tool_output_line', callId: 'c1', stream: 'stdout', text: 'one' },
        { kind: 'tool_output_line', callId: 'c1', stream: 'stderr', text: 'two' },
      ],
    ],
    [
      'a finished call takes its output, a failed one its message',
      [start('c1', 'a'), start('c2', 'b'), done('c1', 'a', ok('done')), done('c2', 'b', failed('', '', 1))],
      [
        { kind: 'tool_done', callId: 'c1', tool: 'a', params: {}, result: 'done' },
        { kind: 'tool_done', callId: 'c2', tool: 'b', params: {}, error: 'Tool exited with code 1' },
      ],
    ],
    [
      'a question with options, then its answer in place',
      [
        start('q1', 'ask_user', { question: 'Which?', options: ['Bass', 7, 'Keys'] }),
        done('q1', 'ask_user', ok('Bass')),
      ],
      [{ kind: 'clarification_resolved', callId: 'q1', question: 'Which?', response: 'Bass' }],
    ],
    [
      'a question without text or options',
      [start('q1', 'ask_user', { question: 3, options: [] })],
      [{ kind: 'clarification_pending', callId: 'q1', question: '' }],
    ],
    [
      'a cancelled question leaves the cancellation line',
      [start('q1', 'ask_user', { question: 'Which?' }), done('q1', 'ask_user', failed('No page'))],
      [{ kind: 'system_error', text: 'Clarification cancelled: No page' }],
    ],
    [
      'the answer counts the tool lines of its turn',
      [start('c1', 'a'), done('c1', 'a', ok('')), start('c2', 'b'), { type: 'final_text', text: 'Done.' }],
      [
        { kind: 'tool_done', callId: 'c1', tool: 'a', params: {}, result: '' },
        { kind: 'tool_pending', callId: 'c2', tool: 'b', params: {} },
        { kind: 'assistant', text: 'Done.', toolCount: 2, collapsed: false },
      ],
    ],
    [
      'the iteration limit marks the answers before and after it',
      [
        { type: 'final_text', text: 'first' },
        { type: 'llm_call_start' },
        { type: 'iteration_limit' },
        { type: 'iterations_extended', newLimit: 50 },
        { type: 'final_text', text: 'cap' },
      ],
      [
        { kind: 'assistant', text: 'first', toolCount: 0, collapsed: false, iterationLimitHit: true },
        { kind: 'assistant', text: 'cap', toolCount: 0, collapsed: false, iterationLimitHit: true },
      ],
    ],
    [
      'next steps keep description and priority only',
      [
        {
          type: 'next_steps',
          callId: 'c1',
          steps: [{ description: 'Play it', priority: 'secondary', cli: 'x' }, { nope: 1 }],
        },
      ],
      [{ kind: 'next_steps', callId: 'c1', steps: [{ description: 'Play it', priority: 'secondary' }] }],
    ],
    [
      'progress of one call is one entry, updated in place; the label stays until a new one',
      [
        {
          type: 'workflow_progress',
          callId: 'c1',
          label: 'Generating MIDI (2 tracks)',
          items: [{ name: 'bass', status: 'planned' }],
        },
        {
          type: 'workflow_progress',
          callId: 'c1',
          items: [
            { name: 'bass', status: 'completed' },
            { name: 'keys', status: 'failed', error: 'boom' },
            { name: 'odd', status: 'weird' },
          ],
        },
      ],
      [
        {
          kind: 'workflow_progress',
          callId: 'c1',
          label: 'Generating MIDI (2 tracks)',
          items: [
            { name: 'bass', status: 'completed' },
            { name: 'keys', status: 'failed', error: 'boom' },
            { name: 'odd', status: 'planned' },
          ],
        },
      ],
    ],
    ['unknown events change nothing', [{ type: 'something_new' }], []],
  ])('%s', (_name, events, expected) => {
    expect(shape(fold(events))).toEqual(expected);
  });

  it('keeps the ids of entries replaced in place, and never changes the list it is given', () => {
    // The tool line and the progress entry share the call id "c1", so each later event has to find
    // its own entry by kind as well.
    const first = fold([start('c1', 'a'), { type: 'workflow_progress', callId: 'c1', items: [] }]);
    // The deep copy is taken before the second fold, so a change made inside an existing entry
    // shows up too, not just a changed list.
    const frozen = structuredClone(first);
    const next = fold(
      [done('c1', 'a', ok('x')), { type: 'workflow_progress', callId: 'c1', items: [] }],
      first,
    );
    expect(first).toEqual(frozen);
    expect(next.map((entry) => entry.id)).toEqual(first.map((entry) => entry.id));
  });

  it('touches only the given turn', () => {
    // The tool start removes the thinking line, which leaves one pending entry; the second fold
    // below adds a thinking line, again under turn 1.
    const turnOne = fold([{ type: 'llm_call_start' }, start('c1', 'a')]);
    const other = reduceAgentEvent(
      [...turnOne, ...fold([{ type: 'llm_call_start' }])],
      done('c1', 'a', ok('')),
      2,
    );
    // The call id matches but the turn does not, so turn 1's call stays pending.
    expect(other.find((entry) => entry.kind === 'tool_pending')).toBeDefined();
    // The thinking line of turn 1 does not count as turn 2's, so the list grows from two entries
    // to three.
    expect(reduceAgentEvent(other, { type: 'llm_call_start' }, 2)).toHaveLength(other.length + 1);
  });

  it("counts on a turn's answer line only that turn's tools", () => {
    const earlier = fold([
      start('c1', 'a'),
      done('c1', 'a', ok('')),
      start('c2', 'b'),
      done('c2', 'b', ok('')),
    ]);
    const later = [
      start('c3', 'c'),
      done('c3', 'c', ok('')),
      { type: 'final_text', text: 'second' } as AgentEvent,
    ].reduce((list, event) => reduceAgentEvent(list, event, 2), earlier);
    // Three finished calls are in the list by now, two of turn 1 and one of turn 2, and the answer
    // counts just the last.
    expect(later.find((entry) => entry.kind === 'assistant')).toMatchObject({ turnId: 2, toolCount: 1 });
  });

  it('makes ids "e<n>-<ms>" from one page-wide counter', () => {
    const [a, b] = [nextEntryId(), nextEntryId()];
    expect(a).toMatch(/^e\d+-\d+$/);
    // Compares the digits between "e" and the hyphen as numbers. Only the step of one is fixed,
    // since the counter has already moved on in earlier tests.
    expect(Number(b.slice(1, b.indexOf('-')))).toBe(Number(a.slice(1, a.indexOf('-'))) + 1);
  });
});

describe('folding a turn', () => {
  // Each result becomes a started and finished call with its own id, "c0", "c1" and so on, so the
  // closing answer's tool count equals the number of results.
  const turn = (results: unknown[]) =>
    fold([
      ...results.flatMap((result, index) => [start(`c${index}`, 't'), done(`c${index}`, 't', result)]),
      { type: 'final_text', text: 'answer' },
    ]);
  const assistant = (entries: ChatEntry[]) => entries.find((entry) => entry.kind === 'assistant');

  // A single call with an error returns the list as it was, whatever the others did. With no calls
  // the answer's tool count is 0, which also keeps it open.
  it.each([
    ['three good calls fold', [ok(''), ok(''), ok('')], true],
    ['one failed call keeps the turn open', [ok(''), failed('bad')], false],
    ['an answer without tools never folds', [], false],
  ])('%s', (_name, results, collapsed) => {
    expect(assistant(collapseTurn(turn(results), 1))).toMatchObject({ collapsed });
  });

  it('opens a folded turn again', () => {
    // One good call is the least that folds: the tool count must be above zero.
    const folded = collapseTurn(turn([ok('')]), 1);
    expect(assistant(expandTurn(folded, 1))).toMatchObject({ collapsed: false, toolCount: 1 });
  });
});

describe('the pending question', () => {
  const question = start('q1', 'ask_user', { question: 'Which track?', options: ['Bass'] });
  // Only a done event with the pending question's own call id clears it, so a late answer to
  // another question cannot drop the current one.
  it.each<[string, PendingQuestion | undefined, AgentEvent, PendingQuestion | undefined]>([
    [
      'an ask_user start sets it',
      undefined,
      question,
      { callId: 'q1', turnId: 1, question: 'Which track?', options: ['Bass'] },
    ],
    [
      'its done clears it',
      { callId: 'q1', turnId: 1, question: '', options: [] },
      done('q1', 'ask_user', ok('Bass')),
      undefined,
    ],
    [
      "another call's done keeps it",
      { callId: 'q1', turnId: 1, question: '', options: [] },
      done('q2', 'ask_user', ok('')),
      { callId: 'q1', turnId: 1, question: '', options: [] },
    ],
    ['other tools leave it', undefined, start('c1', 'scene_list'), undefined],
  ])('%s', (_name, before, event, after) => {
    expect(pendingAfter(before, event, 1)).toEqual(after);
  });

  // Both the call id's prefix and the tool name must fit: "c-3" fails on the prefix,
  // "scene_delete" on the tool.
  it.each([
    [start('approval-3', 'ask_user'), true],
    [done('approval-3', 'ask_user', ok('Approve')), true],
    [start('c-3', 'ask_user'), false],
    [start('approval-3', 'scene_delete'), false],
  ])('approval card %#', (event, expected) => {
    expect(isApprovalEvent(event)).toBe(expected);
  });
});

describe('tool line texts', () => {
  // Exactly 80 characters pass uncut; 200 become 79 plus the ellipsis, 80 in all. An empty output
  // stays empty, and only a missing one reads "ok".
  it.each([
    [undefined, 'ok'],
    ['', ''],
    ['short output', 'short output'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['y'.repeat(200), `${'y'.repeat(79)}…`],
  ])('summarizeToolResult %#', (result, expected) => {
    expect(summarizeToolResult(result)).toBe(expected);
  });

  // A missing result reads as a failure with empty streams and exit code 1, hence the last row.
  it.each([
    [failed('err', 'out', 2), 'err'],
    [failed('', 'out', 2), 'out'],
    [failed('', '', 1), 'Tool exited with code 1'],
    [undefined, 'Tool exited with code 1'],
  ])('failureMessage %#', (result, expected) => {
    expect(failureMessage(result)).toBe(expected);
  });

  // The cut counts the JSON, not the value: the opening {"text":" takes 9 characters, so 70 of the
  // 100 letters fit before the ellipsis at position 80.
  it.each([
    [{}, ''],
    [{ role: 'bass', bars: 4 }, '{"role":"bass","bars":4}'],
    [{ text: 'z'.repeat(100) }, `{"text":"${'z'.repeat(70)}…`],
  ])('paramSummary %#', (params, expected) => {
    expect(paramSummary(params)).toBe(expected);
  });
});
