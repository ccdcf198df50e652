// The chat view under a long turn: a recorded turn of about 3,000 events
// (70 tool calls streaming 40 output lines each, as the command-line transport
// does, with their model steps) replayed into a `ChatTerminal` in headless
// Chromium, one event per task as the bridge delivers them: time from the
// first event to the paint after the answer's line. Beside it, in the same
// page and in turns, the same lines appended to a bare React list.
// Goal: the terminal within 3× the bare list.
import * as path from 'node:path';
import { closeBrowser, openComponentPage } from '../../renderer/testing/page-app.js';
import type { AgentEvent } from '../../shared/types/chat-agent.js';
import { goalLine, interleave, median } from '../testing/bench-kit.js';

const CALLS = 70;
const LINES = 40;
const GOAL_RATIO = 3;
const LAST = 'The recorded turn is done.';

function recordedTurn(): AgentEvent[] {
  const events: AgentEvent[] = [];
  for (let call = 0; call < CALLS; call++) {
    const callId = `call-${call}`;
    events.push({ type: 'llm_call_start', iteration: call + 1 });
    events.push({ type: 'llm_call_end', iteration: call + 1 });
    events.push({
      type: 'tool_call_start',
      callId,
      toolName: 'orv',
      toolArgs: { args: ['scene', 'inspect', String(call)] },
    });
    for (let line = 0; line < LINES; line++) {
      events.push({
        type: 'tool_progress',
        callId,
        stream: line % 10 === 9 ? 'stderr' : 'stdout',
        line: `line ${line} of call ${call}: {"track":"t-${line}","notes":${line * 3}}`,
      });
    }
    events.push({
      type: 'tool_call_done',
      callId,
      toolName: 'orv',
      result: { success: true, exitCode: 0, stdout: `{"ok":true,"call":${call}}`, stderr: '' },
    });
  }
  events.push({ type: 'final_text', iterations: CALLS, text: LAST });
  return events;
}

const events = recordedTurn();
const view = await openComponentPage(path.resolve(import.meta.dirname, 'replay-page.tsx'), 'mountReplay');
try {
  // A text, not a function: the page evaluates it as written (no helpers of the bench's compiler).
  const payload = JSON.stringify(events);
  const run = (kind: 'terminal' | 'bare') => () =>
    view.page.evaluate<number>(
      `window.__replay.run(${JSON.stringify(kind)}, ${payload}, ${JSON.stringify(LAST)})`,
    );
  const figures = await interleave(run('terminal'), run('bare'), { warmup: 1, rounds: 5 });
  const terminal = median(figures.measured);
  const bare = median(figures.reference);
  console.log(`chat-view: ${events.length} events, ${CALLS} tool calls of ${LINES} lines`);
  console.log(`ChatTerminal to the last line     median ${terminal.toFixed(1)} ms`);
  console.log(`bare list to the last line        median ${bare.toFixed(1)} ms`);
  goalLine('chat-view ratio', terminal / bare, { below: GOAL_RATIO, unit: 'x' });
} finally {
  await view.close();
  await closeBrowser();
}
