// Tool-use conversion: wire names Gemini accepts, back to registry names, and
// thought signatures carried unchanged.
import { describe, expect, it } from 'vitest';
import type { AssistantReply } from './llm-client-library.js';
import type { LLMToolUseRequest } from './gateway-types.js';
import {
  buildFunctionNameMapping,
  clientContextFromToolUseRequest,
  sanitizeGeminiFunctionName,
  toolUseResponseFromClient,
} from './tool-use-conversion.js';

/**
 * The declarations keep the order and the repeats of the given names, which the clash tests rely
 * on. Contents are empty, so a test that needs a history spreads this result and sets its own.
 */
const withTools = (...names: string[]): LLMToolUseRequest => ({
  model: 'gemini-3-pro-preview',
  contents: [],
  tools: [
    {
      functionDeclarations: names.map((name) => ({
        name,
        description: `d ${name}`,
        parameters: { type: 'object' },
      })),
    },
  ],
});

/**
 * The three usage figures differ from one another, so a mix-up of input, output and total would
 * show in the converted metadata.
 */
const reply = (
  content: AssistantReply['content'],
  stopReason: AssistantReply['stopReason'] = 'stop',
): AssistantReply => ({
  stopReason,
  usage: { input: 7, output: 3, totalTokens: 10 },
  content,
});

describe('wire names', () => {
  // The pattern replaces UTF-16 units, not visible characters, so the one note symbol leaves as
  // two underscores. The 130 accented letters become 130 underscores, which need no prefix and are
  // cut to 128. The digit in "3d-scene" is a legal character but not a legal first one, so it is
  // kept behind an underscore.
  it.each([
    ['plugin:drums:generate', 'plugin_drums_generate'],
    ['3d-scene', '_3d-scene'],
    ['', '_'],
    ['valid-name_2', 'valid-name_2'],
    ['a.b', 'a_b'],
    ['note🎵', 'note__'],
    ['x'.repeat(130), 'x'.repeat(128)],
    ['é'.repeat(130), `_${'_'.repeat(127)}`],
  ])('%s leaves as %s, and a wire name passes unchanged', (name, wire) => {
    expect(sanitizeGeminiFunctionName(name)).toBe(wire);
    // A second pass must change nothing, because a name that already fits the pattern is returned
    // at once.
    expect(sanitizeGeminiFunctionName(wire)).toBe(wire);
  });

  it('suffixes clashes in declaration order and maps replies back', () => {
    // "a:b" takes "a_b" first. The tool really called "a_b" then finds its own name taken and gets
    // "_2", and "a.b" tries both before it settles on "_3". The repeated "a:b" is skipped, so
    // three entries remain.
    const mapping = buildFunctionNameMapping(withTools('a:b', 'a_b', 'a.b', 'a:b'));
    expect([...mapping.toWire.entries()]).toEqual([
      ['a:b', 'a_b'],
      ['a_b', 'a_b_2'],
      ['a.b', 'a_b_3'],
    ]);
    // The third call uses a name no tool declared and has no arguments: it must keep its name and
    // get an empty argument object.
    const back = toolUseResponseFromClient(
      reply([
        { type: 'toolCall', id: '1', name: 'a_b_2', arguments: {} },
        { type: 'toolCall', id: '2', name: 'a_b', arguments: { x: 1 } },
        { type: 'toolCall', id: '3', name: 'made_up', arguments: undefined as never },
      ]),
      mapping,
    );
    // The wire name "a_b" means the tool "a:b" here, although another tool is registered as "a_b".
    // Only the mapping can tell them apart.
    expect(back.candidates[0].content.parts.map((part) => part.functionCall)).toEqual([
      { name: 'a_b', args: {} },
      { name: 'a:b', args: { x: 1 } },
      { name: 'made_up', args: {} },
    ]);
  });

  it('cuts a long clashing name to 120 characters before its suffix', () => {
    // Both names have 130 characters and differ only in the last one, which the cut to 128
    // removes, so they share one base.
    const long = `${'n'.repeat(129)}:`;
    const mapping = buildFunctionNameMapping(withTools(long, `${'n'.repeat(129)}.`));
    expect(mapping.toWire.get(long)).toBe('n'.repeat(128));
    // 120 characters plus "_2" make 122, which stays below the limit of 128.
    expect(mapping.toWire.get(`${'n'.repeat(129)}.`)).toBe(`${'n'.repeat(120)}_2`);
  });
});

describe('request conversion', () => {
  it('orders tool results before the user text, keeps signatures, and names history calls by wire name', () => {
    const request: LLMToolUseRequest = {
      ...withTools('plugin:drums:generate', 'plugin:drums:generate'),
      systemInstruction: { parts: [{ text: 'one' }, {}, { text: '' }, { text: 'two' }] },
      contents: [
        { role: 'user', parts: [{ text: 'make drums' }] },
        {
          role: 'model',
          parts: [
            { text: '' },
            { functionCall: { name: 'plugin:drums:generate', args: { bars: 4 }, thoughtSignature: 'sig-1' } },
            { functionCall: { name: 'old:tool', args: {} } },
          ],
        },
        {
          role: 'user',
          parts: [
            { text: 'and then?' },
            { functionResponse: { name: 'plugin:drums:generate', response: { ok: true } } },
            { functionResponse: { name: 'old:tool', response: { ok: false } } },
          ],
        },
        { role: 'model', parts: [{ text: '' }] },
        { role: 'system', parts: [{ text: 'skipped' }] },
      ],
    };
    const context = clientContextFromToolUseRequest(request, 'gemini-3-pro-preview');
    // The part without text is filtered out, while the empty text still takes part in the join and
    // leaves the blank line.
    expect(context.systemPrompt).toBe('one\n\ntwo');
    // Two declarations of one tool share a wire name, but both stay in the tool list: only the
    // name mapping drops repeats.
    expect(context.tools?.map((tool) => tool.name)).toEqual([
      'plugin_drums_generate',
      'plugin_drums_generate',
    ]);
    // Reduces each message to the stable members. Call ids are random and timestamps come from the
    // clock, so a comparison of whole messages could not be exact.
    const shape = context.messages.map((message) =>
      message.role === 'assistant'
        ? {
            role: message.role,
            items: message.content.map((item) =>
              item.type === 'toolCall' ? [item.name, item.thoughtSignature] : item,
            ),
          }
        : message.role === 'toolResult'
          ? {
              role: message.role,
              id: message.toolCallId,
              name: message.toolName,
              text: message.content[0].text,
            }
          : { role: message.role, text: message.content },
    );
    // "old:tool" is no longer declared, yet its call and its result both become "old_tool", so
    // they still match. The model turn without usable text stays as an assistant message with no
    // items, while the system turn leaves no message.
    expect(shape).toEqual([
      { role: 'user', text: 'make drums' },
      {
        role: 'assistant',
        items: [
          ['plugin_drums_generate', 'sig-1'],
          ['old_tool', undefined],
        ],
      },
      { role: 'toolResult', id: 'plugin_drums_generate', name: 'plugin_drums_generate', text: '{"ok":true}' },
      { role: 'toolResult', id: 'old_tool', name: 'old_tool', text: '{"ok":false}' },
      { role: 'user', text: 'and then?' },
      { role: 'assistant', items: [] },
    ]);
    // Index 1 is the "old:tool" call, since the empty text before the calls yields no item. The
    // "in" check is needed because toEqual treats a missing key and an undefined value alike.
    const call = context.messages[1].role === 'assistant' ? context.messages[1].content[1] : undefined;
    expect(call && 'thoughtSignature' in call).toBe(false);
  });
});

describe('reply conversion', () => {
  it.each([
    ['length', 'MAX_TOKENS'],
    ['aborted', 'CANCELLED'],
    ['error', 'OTHER'],
    ['toolUse', 'STOP'],
    ['stop', 'STOP'],
  ] as const)('stop reason %s becomes %s; reasoning is dropped and signatures kept', (stop, finish) => {
    // No mapping is passed, so the call name "x" comes back as it is.
    const converted = toolUseResponseFromClient(
      reply(
        [
          { type: 'thinking', thinking: 'hmm' },
          { type: 'text', text: 'here' },
          { type: 'toolCall', id: 'c', name: 'x', arguments: { a: 1 }, thoughtSignature: 'sig' },
        ],
        stop,
      ),
    );
    expect(converted).toEqual({
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { text: 'here' },
              { functionCall: { name: 'x', args: { a: 1 }, thoughtSignature: 'sig' } },
            ],
          },
          finishReason: finish,
          index: 0,
        },
      ],
      usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 3, totalTokenCount: 10 },
    });
  });
});
