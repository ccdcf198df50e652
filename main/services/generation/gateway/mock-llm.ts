/**
 * The offline reply mode of the gateway client (`MOCK_LLM_BACKEND`): chat
 * completions come from one reply file, from a folder of reply files named
 * by the request's key, or from a built-in default, with no sign-in and no
 * network. The environment is read at every call.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLogger } from '../../../../shared/ports/logger.js';
import type { ChatCompletionRequest, ChatCompletionResponse } from './gateway-types.js';

export function isMockLlmEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.MOCK_LLM_BACKEND === '1' || env.MOCK_LLM_BACKEND === 'true';
}

/** SHA-1 of the compact JSON of the model and the messages' roles and contents. */
export function fixtureKey(request: ChatCompletionRequest): string {
  const reduced = {
    model: request.model,
    messages: (request.messages ?? []).map((message) => ({ role: message.role, content: message.content })),
  };
  return createHash('sha1').update(JSON.stringify(reduced), 'utf8').digest('hex');
}

const DEFAULT_CONTENT = JSON.stringify({
  notes: [60, 62, 64, 65].map((pitch, index) => ({
    pitch,
    start_beat: index,
    duration_beats: 1,
    velocity: 90,
  })),
  length_beats: 16,
});

export function defaultMockReply(): ChatCompletionResponse {
  return {
    id: 'mock-completion',
    object: 'chat.completion',
    created: 0,
    model: 'mock-model',
    choices: [{ index: 0, message: { role: 'assistant', content: DEFAULT_CONTENT }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    usage_info: {
      tier: 'mock',
      tier_display_name: 'Mock',
      daily_used: 0,
      daily_limit: 0,
      daily_remaining: 0,
      monthly_used: 0,
      monthly_limit: 0,
      monthly_remaining: 0,
      daily_requests: 0,
      monthly_requests: 0,
    },
  };
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

export function mockChatCompletion(
  request: ChatCompletionRequest,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<ChatCompletionResponse> {
  const single = env.MOCK_LLM_FIXTURE_FILE;
  if (single) {
    try {
      const value = readJson(single);
      // A null reply file means "no canned reply": the default answers.
      return Promise.resolve(value === null ? defaultMockReply() : (value as ChatCompletionResponse));
    } catch (error) {
      getLogger().warn(`[mock-llm] Failed to read MOCK_LLM_FIXTURE_FILE=${single}:`, error);
    }
  }
  const dir = env.MOCK_LLM_FIXTURE_DIR;
  if (dir) {
    const file = path.join(dir, `${fixtureKey(request)}.json`);
    if (fs.existsSync(file)) {
      try {
        const value = readJson(file);
        if (value !== null) return Promise.resolve(value as ChatCompletionResponse);
      } catch (error) {
        getLogger().warn(`[mock-llm] Failed to read fixture ${file}:`, error);
      }
    }
  }
  return Promise.resolve(defaultMockReply());
}
