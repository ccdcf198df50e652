/*
 * Exercises the offline reply mode with real files and a memory logger. Each test gets its own
 * temporary folder and logger, and passes the environment as an argument, so process.env stays
 * untouched. The cases follow the order in which a reply is sought: single file, folder file named
 * by the request's key, built-in default.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { defaultMockReply, fixtureKey, isMockLlmEnabled, mockChatCompletion } from './mock-llm.js';

let dir: string;
let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mock-'));
  logger = createMemoryLogger();
  restore = setLogger(logger);
});
afterEach(() => {
  restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The quote, newline, control character and accented letter put JSON escaping and UTF-8 encoding
 * into the key.
 */
const request = {
  model: 'm',
  messages: [
    { role: 'user', content: 'a "quote"\n\u0001é' },
    { role: 'system', content: 's' },
  ],
};
const warnings = () => logger.lines.filter((line) => line.level === 'warn').map((line) => line.text);

describe('canned replies', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    ['0', false],
    [undefined, false],
  ])('MOCK_LLM_BACKEND=%s switches the mode on: %s', (value, on) => {
    expect(isMockLlmEnabled({ MOCK_LLM_BACKEND: value })).toBe(on);
  });

  // Forty hex digits are the 160 bits of a SHA-1 digest.
  it('keys a request by model and messages only; order matters, temperature does not', () => {
    const key = fixtureKey(request);
    expect(key).toMatch(/^[0-9a-f]{40}$/);
    expect(fixtureKey({ ...request, temperature: 0.9, max_tokens: 3 })).toBe(key);
    expect(fixtureKey({ ...request, messages: [...request.messages].reverse() })).not.toBe(key);
  });

  it('prefers the single file, falls back to the folder after one warning, then to the default', async () => {
    const folderReply = { id: 'from-folder' };
    fs.writeFileSync(path.join(dir, `${fixtureKey(request)}.json`), JSON.stringify(folderReply));
    const missing = path.join(dir, 'missing.json');
    expect(
      await mockChatCompletion(request, { MOCK_LLM_FIXTURE_FILE: missing, MOCK_LLM_FIXTURE_DIR: dir }),
    ).toEqual(folderReply);
    expect(warnings()).toEqual([
      expect.stringContaining(`[mock-llm] Failed to read MOCK_LLM_FIXTURE_FILE=${missing}:`),
    ]);

    const single = path.join(dir, 'single.json');
    fs.writeFileSync(single, JSON.stringify({ id: 'single' }));
    expect(
      await mockChatCompletion(request, { MOCK_LLM_FIXTURE_FILE: single, MOCK_LLM_FIXTURE_DIR: dir }),
    ).toEqual({ id: 'single' });

    // A file holding `null` ends the search with the default reply, even though the folder still
    // has a match for this request.
    fs.writeFileSync(single, 'null');
    expect(
      await mockChatCompletion(request, { MOCK_LLM_FIXTURE_FILE: single, MOCK_LLM_FIXTURE_DIR: dir }),
    ).toEqual(defaultMockReply());

    expect(await mockChatCompletion({ model: 'other', messages: [] }, { MOCK_LLM_FIXTURE_DIR: dir })).toEqual(
      defaultMockReply(),
    );
    // Still the one warning from the missing single file: a `null` reply and an absent folder file
    // are both silent.
    expect(warnings()).toHaveLength(1);
  });

  it('answers the default reply with its four notes as compact JSON', () => {
    // Compared as an exact string, so member order counts too. Each start_beat is the pitch's
    // index: 60 starts at 0 and 65 at 3.
    expect(defaultMockReply().choices[0].message.content).toBe(
      '{"notes":[{"pitch":60,"start_beat":0,"duration_beats":1,"velocity":90},{"pitch":62,"start_beat":1,"duration_beats":1,"velocity":90},{"pitch":64,"start_beat":2,"duration_beats":1,"velocity":90},{"pitch":65,"start_beat":3,"duration_beats":1,"velocity":90}],"length_beats":16}',
    );
  });
});
