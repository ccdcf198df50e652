/*
 * Runs the analyzer against a scripted chat service and checks both what it returns and which
 * messages it sends. The cases follow a reply along its path: the object is cut out of the prose,
 * an unusable reply causes one second request, and the verdict is then completed with defaults and
 * tools. Failures are expected as rejections carrying a certain text, either from the second
 * request or from an unknown intent type.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../providers/llm-providers.js';
import {
  ANALYZER_RETRY_PROMPT,
  ANALYZER_SYSTEM_PROMPT,
  UniversalLLMAnalyzer,
} from './universal-llm-analyzer.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the silenced
  // console methods are restored each time.
  return () => vi.restoreAllMocks();
});

/**
 * Replies are handed out in order, one per call; once they run out the service answers with an
 * empty string, which holds no object. `sent` collects the messages of each call.
 */
function analyzer(...replies: string[]) {
  const sent: ChatMessage[][] = [];
  const service = {
    chat: (messages: ChatMessage[]) => {
      sent.push(messages);
      return Promise.resolve(replies.shift() ?? '');
    },
  };
  return { analyze: new UniversalLLMAnalyzer(service).analyze, sent };
}

describe('UniversalLLMAnalyzer', () => {
  it('reads one object out of prose and keeps the user query', async () => {
    const { analyze, sent } = analyzer(
      'Sure! {"type": "QUERY_INFO", "confidence": 0.4, "parameters": {"queryType": "track_count", "query": "other"}} done',
    );
    const intent = await analyze({ query: 'How many tracks?' });
    expect(intent).toMatchObject({
      type: 'query_info',
      confidence: 0.4,
      parameters: { queryType: 'track_count', query: 'How many tracks?' },
      requiresTools: true,
      suggestedTools: ['dsl_list_tracks', 'dsl_get_context'],
    });
    // The random part is matched as one to nine characters, because a short random fraction can
    // yield fewer than nine.
    expect(intent.id).toMatch(/^intent-\d+-[0-9a-z]{1,9}$/);
    expect(sent).toEqual([
      [
        { role: 'system', content: ANALYZER_SYSTEM_PROMPT },
        { role: 'user', content: 'How many tracks?' },
      ],
    ]);
  });

  it('two objects in prose lead to the second request, whose fences are removed', async () => {
    const { analyze, sent } = analyzer(
      '{"type": "create_track"} or maybe {"type": "delete_track"}',
      '```JSON\n{"type": "delete_track", "confidence": 0, "parameters": {"deleteAll": true}}\n```',
    );
    // The cut from the first brace to the last spans both objects and the words between them, so
    // parsing fails and the second reply decides.
    const intent = await analyze({ query: 'clear it all' });
    expect(sent[1]).toEqual([
      { role: 'system', content: ANALYZER_RETRY_PROMPT },
      { role: 'user', content: 'Analyze: "clear it all"' },
    ]);
    // The reported confidence of 0 is replaced by 0.7, and `deleteAll` selects the tool that
    // removes all tracks.
    expect(intent).toMatchObject({
      type: 'delete_track',
      confidence: 0.7,
      suggestedTools: ['dsl_track_delete_all'],
    });
  });

  // `toThrow` with a string looks for a part of the message, so the parser's own wording after
  // "SyntaxError: " can stay open.
  it.each([
    [
      'no object',
      'nothing here',
      'Failed to parse LLM response after retry: Error: LLM did not return valid JSON after retry',
    ],
    ['a broken object', '{"type": oops}', 'Failed to parse LLM response after retry: SyntaxError: '],
  ])('a second reply with %s fails', async (_name, second, message) => {
    const { analyze } = analyzer('no json', second);
    await expect(analyze({ query: 'x' })).rejects.toThrow(message);
  });

  it.each([
    ['{"type": "unclear"}', { type: 'unclear', requiresTools: false, suggestedTools: [] }],
    ['{"type": "delete_track", "parameters": {}}', { suggestedTools: ['dsl_track_delete'] }],
    ['{"type": "create_track", "suggestedTools": ["dsl_x"]}', { suggestedTools: ['dsl_x'] }],
    ['{"type": "conversational"}', { type: 'conversational', requiresTools: false }],
  ])('%s gives %j', async (reply, expected) => {
    await expect(analyzer(reply).analyze({ query: 'q' })).resolves.toMatchObject(expected);
  });

  // These replies are readable objects, so no second request is made and the unknown type itself
  // is the error. A missing type is reported as the text "undefined".
  it.each([
    ['{"type": "dance"}', 'Unknown intent type from LLM: dance'],
    ['{"confidence": 1}', 'Unknown intent type from LLM: undefined'],
  ])('%s fails with %j', async (reply, message) => {
    await expect(analyzer(reply).analyze({ query: 'q' })).rejects.toThrow(message);
  });
});
