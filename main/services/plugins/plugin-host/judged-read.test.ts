import { describe, expect, it } from 'vitest';
import {
  judgedText,
  MAX_TEXT_FILE_BYTES,
  runBlocking,
  textOutcome,
  type Examined,
  type FileCall,
  type ReadScope,
} from './judged-read.js';

// The one judgement, driven by a scripted filesystem: what the descriptor
// says of the opened file decides, whatever the path said, and every
// descriptor opened is closed whatever the outcome.
const scope: ReadScope = {
  pluginId: '@acme/panel',
  roots: ['/packs'],
  // A protected file inside a root, as a chosen folder may hold the settings file.
  protectedPaths: ['/packs/config.json'],
  protectedFiles: [{ dev: 1, ino: 99 }],
};

interface Script {
  /** The name the descriptor has, as the system gives it. */
  named?: string;
  opened?: Partial<Examined>;
  text?: string;
  readFails?: boolean;
}

function scripted(script: Script) {
  const open = new Set<number>();
  const calls: string[] = [];
  const bytes = Buffer.from(script.text ?? 'text');
  const answer = (call: FileCall): unknown => {
    calls.push(call.call);
    switch (call.call) {
      case 'realFolder':
      case 'realPath':
        return call.path;
      case 'open':
        open.add(7);
        return 7;
      case 'examine':
        return { isFile: true, size: bytes.length, dev: 1, ino: 5, ...script.opened };
      case 'descriptorName':
        return script.named ?? '/packs/kit/a.txt';
      case 'read': {
        if (script.readFails) throw new Error('EIO');
        const chunk = bytes.subarray(call.position, call.position + call.length);
        chunk.copy(call.buffer, call.offset);
        return chunk.length;
      }
      case 'close':
        open.delete(call.fd);
        return undefined;
      default:
        return undefined;
    }
  };
  const read = () => textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), answer));
  return { read, open, calls };
}

const denied = { error: expect.objectContaining({ code: 'CAPABILITY_DENIED' }) as unknown };

describe('the judgement of a read, on the file as opened', () => {
  it.each<[string, Script, unknown]>([
    ['reads a file the descriptor places inside a root', {}, { text: 'text' }],
    ['refuses a descriptor whose file lies outside the roots', { named: '/etc/passwd' }, denied],
    ['refuses a descriptor that names a protected file', { named: '/packs/config.json' }, denied],
    ['refuses a protected file by device and inode', { opened: { ino: 99 } }, denied],
    ['refuses a file deleted since it was opened', { named: '/packs/kit/a.txt (deleted)' }, denied],
    ['answers no text for what is no regular file', { opened: { isFile: false } }, { text: null }],
    ['answers no text for a read that fails', { readFails: true }, { text: null }],
    [
      'refuses a text past the limit without reading it',
      { opened: { size: MAX_TEXT_FILE_BYTES + 1 } },
      { error: expect.objectContaining({ code: 'VALIDATION_ERROR' }) as unknown },
    ],
  ])('%s, and closes it', (_case, script, outcome) => {
    const run = scripted(script);
    expect(run.read()).toEqual(outcome);
    expect(run.open.size).toBe(0);
    expect(run.calls.filter((call) => call === 'close')).toHaveLength(1);
  });

  it('reads on past the examined size a file that grew since', () => {
    const text = 'x'.repeat(5000);
    const run = scripted({ text, opened: { size: 10 } });
    expect(run.read()).toEqual({ text });
    expect(run.open.size).toBe(0);
  });
});
