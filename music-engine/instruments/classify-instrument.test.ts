/*
 * Checks how a prompt becomes an instrument type, using a recording fake in place of the gateway
 * client. The cases follow the order of decisions in the classifier: preset category first, then
 * the page check, then the model's reply. The client and the page flag are mostly passed as
 * options; the last test goes through the registered loader instead, which is module state and
 * must be undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  classifyInstrumentFromPrompt,
  setInstrumentClassifierGateway,
  type ChatCompletionReply,
  type ChatCompletionRequest,
  type GeminiChatClient,
} from './classify-instrument.js';

/**
 * Gives the same reply to every request and keeps the requests in order, so a test can check both
 * what was sent and that nothing was sent.
 */
function fakeClient(reply: ChatCompletionReply): GeminiChatClient & { requests: ChatCompletionRequest[] } {
  const requests: ChatCompletionRequest[] = [];
  return {
    requests,
    geminiChatCompletion: (request) => {
      requests.push(request);
      return Promise.resolve(reply);
    },
  };
}

const answer = (content: string): ChatCompletionReply => ({
  success: true,
  data: { choices: [{ message: { content } }] },
});

/**
 * `setLogger` hands back the function that undoes it. The classifier logs how long each model call
 * took, so a memory logger is put in before each test and the earlier one returned after it.
 */
let restoreLogger: () => void;
beforeEach(() => {
  restoreLogger = setLogger(createMemoryLogger());
});
afterEach(() => restoreLogger());

describe('classifyInstrumentFromPrompt', () => {
  // The fake would answer `lead`, so `keys` can only come from the category table, which is read
  // before the page check.
  it('answers an exactly spelled preset category without the model, also outside the page', async () => {
    const client = fakeClient(answer('lead'));
    await expect(
      classifyInstrumentFromPrompt('warm piano', 'Pianos-low', { client, inPage: false }),
    ).resolves.toBe('keys');
    expect(client.requests).toHaveLength(0);
  });

  // The category lookup is case-sensitive: `pianos-low` misses where `Pianos-low` matched, so the
  // call goes on to the page check and fails there.
  it('refuses to run outside the page unless the category decides', async () => {
    await expect(classifyInstrumentFromPrompt('warm piano', 'pianos-low', { inPage: false })).rejects.toThrow(
      'Cannot classify instrument: not in renderer context',
    );
    // No bridge object in the test process either.
    await expect(classifyInstrumentFromPrompt('warm piano')).rejects.toThrow('not in renderer context');
  });

  it('sends one lightweight chat request listing the 21 roles', async () => {
    // The padding and capital letter show that the answer is trimmed and lowercased before it is
    // compared with the roles.
    const client = fakeClient(answer('  Bass \n'));
    await expect(
      classifyInstrumentFromPrompt('deep sub line', undefined, { client, inPage: true }),
    ).resolves.toBe('bass');
    const [request] = client.requests;
    expect(request).toMatchObject({ model: 'gemini-2.5-flash', temperature: 0.3, max_tokens: 20 });
    expect(request.messages.map((m) => m.role)).toEqual(['system', 'user']);
    const system = request.messages[0].content.split('\n');
    expect(system[0]).toBe(
      'You are an expert music producer. Classify the instrument type from a music generation prompt.',
    );
    expect(system.slice(1, 3)).toEqual(['', 'Available instrument types:']);
    expect(system[3]).toBe('- bass: Bass guitars, synth bass, sub bass, low frequencies');
    // Three heading lines, one line per role, then a blank line and the closing instruction: 26
    // lines in all.
    expect(system).toHaveLength(3 + 21 + 2);
    expect(system.at(-1)).toBe(
      'Respond with ONLY the instrument type name (e.g., "bass", "drums", "keys"). No explanation.',
    );
    expect(system.join('\n')).not.toContain('unclassified');
    expect(request.messages[1].content).toBe('Classify this music prompt: "deep sub line"');
  });

  // A reply marked successful but without data fails like a refused one. An answer must equal a
  // role as a whole; a sentence that merely contains `bass` is rejected, and the message quotes it
  // in lowercase.
  it.each([
    [
      { success: false, error: 'Token limit exceeded. Please try again later.' },
      'Instrument classification failed: Token limit exceeded. Please try again later.',
    ],
    [{ success: false }, 'Instrument classification failed: Unknown error'],
    [{ success: true }, 'Instrument classification failed: Unknown error'],
    [answer('unclassified'), 'Invalid LLM classification response: "unclassified"'],
    [answer('The answer is bass'), 'Invalid LLM classification response: "the answer is bass"'],
  ])('fails instead of guessing (%j)', async (reply, message) => {
    await expect(
      classifyInstrumentFromPrompt('x', undefined, { client: fakeClient(reply), inPage: true }),
    ).rejects.toThrow(message);
  });

  it('loads the registered page client once, on first use', async () => {
    let loads = 0;
    const client = fakeClient(answer('pads'));
    const undo = setInstrumentClassifierGateway(() => {
      loads += 1;
      return Promise.resolve(client);
    });
    try {
      await classifyInstrumentFromPrompt('lush', undefined, { inPage: true });
      await classifyInstrumentFromPrompt('lush', undefined, { inPage: true });
      // Both calls share the cached client promise, so there is one load but two requests.
      expect(loads).toBe(1);
      expect(client.requests).toHaveLength(2);
    } finally {
      // Undoing in `finally` keeps the registration from leaking into later tests when an
      // expectation fails. It also drops the cached client, which is why the next call finds no
      // gateway.
      undo();
    }
    await expect(classifyInstrumentFromPrompt('lush', undefined, { inPage: true })).rejects.toThrow(
      'gateway client not available',
    );
  });
});
