/*
 * Feeds hand-built conversations to the agent and checks the single part it answers with. The
 * agent keeps nothing between calls, so each case carries its whole history, and the number of
 * tool responses after the typed message decides which step of a flow is due. The small builders
 * below shape the turns, the tool results and the declared tools, and `next` sends them off and
 * unwraps the reply. Signatures, token counts and summary requests call the agent's functions
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { chatAgentReply, signatureOf, type WireRequest } from './chat-agent.js';

// The dev gateway's chat agent by rule: what it calls next from the last typed
// message and the responses since, on requests in the shape the gateway receives.
const declared = (...names: string[]) => [
  { functionDeclarations: ['chat_task_ledger', ...names].map((name) => ({ name })) },
];
/**
 * The result travels as JSON text in `stdout`, which the agent parses back before reading
 * `changes`. `success` has to be exactly `true`: with anything else on the last response, the
 * rules stop and answer with the failure text.
 */
const ok = (name: string, result: Record<string, unknown>) => ({
  functionResponse: {
    name,
    response: { success: true, exitCode: 0, stdout: JSON.stringify(result), stderr: '' },
  },
});

/**
 * The default names decide which rows see a direct call: a tool left out of them, such as
 * `scene_delete` or `orv_inspect_scene`, is answered with a `tool_search` for its name. `declared`
 * adds `chat_task_ledger` in front; without it the request would not count as a chat step and the
 * reply would be undefined.
 */
function next(
  contents: WireRequest['contents'],
  names: string[] = [
    'orv_inspect_project',
    'dsl_track_mute',
    'ask_user',
    'producer_preferences',
    'compose_scene',
    'wait_for_job',
  ],
) {
  const reply = chatAgentReply({ contents, tools: declared(...names) }, 400) as {
    candidates: Array<{ content: { parts: Array<Record<string, unknown>> } }>;
    usageMetadata: { promptTokenCount: number };
  };
  return { part: reply.candidates[0].content.parts[0], tokens: reply.usageMetadata.promptTokenCount };
}

const user = (text: string) => ({ role: 'user', parts: [{ text }] });
/**
 * Names are matched as lower-case substrings, so "keys" finds one track while "bass" finds both
 * 'Bass' and 'Bass 2'. An exact name gets no preference, hence the question.
 */
const tracks = {
  changes: {
    tracks: [
      { id: '7', name: 'Bass' },
      { id: '8', name: 'Bass 2' },
      { id: '9', name: 'Keys' },
    ],
  },
};

describe('the chat agent by rule', () => {
  // Each row holds a title, the history and the expected part. The empty model turns are skipped,
  // and a user turn holding just tool responses has no text, so the backward search goes on to the
  // typed message. In the waiting row two responses follow that message: the job id is read from
  // the first, `stillWaiting` from the last, so the same job is waited on again. In the swung row
  // the feel words come from the whole sentence but are stripped from the roles, turning "driving
  // kicks" into the role "kicks".
  it.each<[string, WireRequest['contents'], Record<string, unknown>]>([
    [
      '"mute the …" inspects first',
      [user('mute the keys')],
      { functionCall: { name: 'orv_inspect_project', args: { include: ['tracks'] } } },
    ],
    [
      'one match is muted',
      [
        user('mute the keys'),
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('orv_inspect_project', tracks)] },
      ],
      { functionCall: { name: 'dsl_track_mute', args: { trackId: '9', mute: true } } },
    ],
    [
      'two matches: it asks with the track names',
      [
        user('mute the bass'),
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('orv_inspect_project', tracks)] },
      ],
      {
        functionCall: {
          name: 'ask_user',
          args: { question: 'Which track do you mean by "bass"?', options: ['Bass', 'Bass 2', 'Keys'] },
        },
      },
    ],
    [
      'a failed result is quoted',
      [
        user('mute the keys'),
        { role: 'model', parts: [] },
        {
          role: 'user',
          parts: [
            {
              functionResponse: {
                name: 'orv_inspect_project',
                response: { success: false, stderr: 'No project bound' },
              },
            },
          ],
        },
      ],
      { text: 'That did not work: No project bound' },
    ],
    [
      "a failed tool's answer is said in its own words, not as its JSON",
      [
        user('add a bass track'),
        { role: 'model', parts: [] },
        {
          role: 'user',
          parts: [
            {
              functionResponse: {
                name: 'dsl_track_create',
                response: {
                  success: false,
                  stdout: JSON.stringify({
                    success: false,
                    message: "A track named 'Bass' already exists in this scene",
                    suggestion: "Pick a different name (try 'Bass 2')",
                    changes: { duplicateName: 'Bass' },
                  }),
                },
              },
            },
          ],
        },
      ],
      { text: "That did not work: A track named 'Bass' already exists in this scene. Pick a different name (try 'Bass 2')" },
    ],
    [
      'a preference is recorded',
      [user('I prefer warm pads')],
      {
        functionCall: {
          name: 'producer_preferences',
          args: { op: 'add', category: 'tone', text: 'I prefer warm pads', source: 'explicit' },
        },
      },
    ],
    [
      'an undeclared tool is looked up first',
      [user('delete the scene Verse')],
      { functionCall: { name: 'tool_search', args: { query: 'scene_delete' } } },
    ],
    [
      '"compose a scene with …" composes one track per role',
      [user('compose a scene with bass and keys')],
      {
        functionCall: {
          name: 'compose_scene',
          args: {
            description: 'compose a scene with bass and keys',
            sceneName: 'Composed',
            tracks: [
              { name: 'Bass', role: 'bass', prompt: 'a bass part' },
              { name: 'Keys', role: 'keys', prompt: 'a keys part' },
            ],
          },
        },
      },
    ],
    [
      'each part of a composition carries the words that say how the whole plays',
      [user('A swung, laid back lo-fi beat: compose a scene with driving kicks and hats')],
      {
        functionCall: {
          name: 'compose_scene',
          args: {
            description: 'A swung, laid back lo-fi beat: compose a scene with driving kicks and hats',
            sceneName: 'Composed',
            tracks: [
              { name: 'Kicks', role: 'kicks', prompt: 'a swung laid-back driving kicks part' },
              { name: 'Hats', role: 'hats', prompt: 'a swung laid-back driving hats part' },
            ],
          },
        },
      },
    ],
    [
      'then waits on the job it read back, while it is still waiting',
      [
        user('compose a scene with drums, bass and keys'),
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('compose_scene', { changes: { jobId: 'job-4' } })] },
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('wait_for_job', { changes: { stillWaiting: true } })] },
      ],
      { functionCall: { name: 'wait_for_job', args: { jobId: 'job-4', timeoutSeconds: 60 } } },
    ],
    [
      'and answers once the job is done',
      [
        user('compose a scene with drums, bass and keys'),
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('compose_scene', { changes: { jobId: 'job-4' } })] },
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('wait_for_job', { changes: { status: 'completed' } })] },
      ],
      { text: 'Composed a scene with drums, bass, keys (job job-4 completed).' },
    ],
    [
      'and says when the tempo lock kept the asked tempo out',
      [
        user('compose a scene with bass'),
        { role: 'model', parts: [] },
        { role: 'user', parts: [ok('compose_scene', { changes: { jobId: 'job-5' } })] },
        { role: 'model', parts: [] },
        {
          role: 'user',
          parts: [
            ok('wait_for_job', {
              changes: {
                status: 'completed',
                result: {
                  changes: {
                    bpm: 140,
                    requestedBpm: 72,
                    bpmLocked: true,
                    tempoLockMessage: 'BPM is locked with 1 scene',
                  },
                },
              },
            }),
          ],
        },
      ],
      {
        text: "Composed a scene with bass (job job-5 completed). The project plays at 140 BPM, not the description's 72 BPM: BPM is locked with 1 scene.",
      },
    ],
    [
      'notes before the message are read past',
      [user('[state change] scene s-2\n\nlist the scene')],
      { functionCall: { name: 'tool_search', args: { query: 'orv_inspect_scene' } } },
    ],
  ])('%s', (_label, contents, expected) => {
    const { part } = next(contents);
    // Text parts must match exactly. Call parts also carry a `thoughtSignature` that the rows
    // leave out, so they are matched as a subset, which would also let an extra argument pass
    // unnoticed.
    if ('text' in expected) expect(part).toEqual(expected);
    else expect(part).toMatchObject(expected);
  });

  it('signs a call the same way every time, and counts more prompt tokens for a longer request', () => {
    // The signature hashes the name and the JSON of the arguments, so two separate objects with
    // equal content sign alike. Key order counts, since it changes the JSON.
    expect(signatureOf('x', { a: 1 })).toBe(signatureOf('x', { a: 1 }));
    expect(signatureOf('x', { a: 1 })).not.toBe(signatureOf('x', { a: 2 }));
    // Both requests are identical; the second argument alone sets the count, at four characters a
    // token rounded up: 100 gives 25 and 1000 gives 250.
    const short = chatAgentReply({ contents: [user('hi')], tools: declared() }, 100) as {
      usageMetadata: { promptTokenCount: number };
    };
    const long = chatAgentReply({ contents: [user('hi')], tools: declared() }, 1000) as {
      usageMetadata: { promptTokenCount: number };
    };
    expect(long.usageMetadata.promptTokenCount).toBeGreaterThan(short.usageMetadata.promptTokenCount);
  });

  it('answers a summary request with bullets of the user lines, and leaves other requests to the rules', () => {
    // No tools are declared here, because a chat step is recognised before a summary and would
    // win. Both the `NONE` mode and the transcript marker are needed for the summary branch.
    const summary = chatAgentReply(
      {
        contents: [
          user('Summarize…\n\n--- TRANSCRIPT ---\nuser: add a bass\nmodel → tool x({})\nuser: louder'),
        ],
        toolConfig: { functionCallingConfig: { mode: 'NONE' } },
      },
      10,
    ) as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> };
    // Text before the marker and the model's line are dropped; "user: louder" loses its prefix and
    // becomes "- louder".
    expect(summary.candidates[0].content.parts[0].text).toBe('- add a bass\n- louder');
    // With neither the ledger tool nor `NONE` mode the reply is undefined, which tells the caller
    // that this agent does not handle the request.
    expect(chatAgentReply({ contents: [user('a MIDI prompt')] }, 10)).toBeUndefined();
  });
});
