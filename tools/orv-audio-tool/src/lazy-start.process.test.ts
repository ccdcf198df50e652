// A run loads only what its command uses: the command table's entries load the
// commands they name, and the built tool's ping or WAV cut never evaluates the
// compressed-audio decoders (their worker shim's threads and vm), the packed
// libraries' decompressor or the tempo tracker, which a FLAC read does; nor
// the crypto module or the streams (an answer is written to its descriptor).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineWriter, runProgram, lazyCommand } from './cli.js';
import { COMMANDS } from './command-table.js';
import { gain } from './commands/process.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  soxConvert,
  tempWorkspace,
  writeWav,
} from './testing/tool-kit.js';
import { TOOL_VERSION } from './version.js';

/** Built-in modules a run must not load unless its command reads compressed audio or hears a tempo. */
const ON_USE = ['worker_threads', 'vm', 'zlib'];
/** Nor these, for a ping or a cut: a hash, or the standard streams' sockets and terminals. */
const UNHASHED = ['crypto', 'stream', 'net', 'tty'];

let ws: ReturnType<typeof tempWorkspace>;
let preload: string;
beforeAll(() => {
  ensureToolsBuilt();
  ws = tempWorkspace('orv-audio-lazy-start-');
  // Told at exit: the public built-in modules the run loaded, listed before the line is written, and written
  // to the descriptor (process.stderr would load the streams itself).
  preload = ws.file('loaded.cjs');
  fs.writeFileSync(
    preload,
    "process.on('exit', () => { const loaded = JSON.stringify(process.moduleLoadList" +
      ".filter((m) => m.startsWith('NativeModule ') && !m.includes('internal/')).map((m) => m.slice(13)));" +
      " require('node:fs').writeSync(2, '\\nLOADED ' + loaded + '\\n'); });\n",
  );
});
afterAll(() => ws.remove());

/** The built tool run with `args`; answers its exit code and the built-in modules it loaded. */
interface Loaded {
  code: number;
  loaded: string[];
  /** The answer: the last line of standard output. */
  answer: string;
  stderr: string;
}

/** The built tool run with `args`; answers its exit code, its answer and the built-in modules it loaded. */
function loadedBy(args: readonly string[]): Promise<Loaded> {
  return new Promise((resolve) => {
    const argv = ['-r', preload, AUDIO_TOOL_BUNDLE, ...args];
    execFile(process.execPath, argv, { timeout: 60_000 }, (error, stdout, stderr) => {
      const line = stderr.split('\n').find((l) => l.startsWith('LOADED ')) ?? 'LOADED []';
      resolve({
        code: error ? Number(error.code) : 0,
        loaded: JSON.parse(line.slice('LOADED '.length)) as string[],
        answer: stdout.trim().split('\n').at(-1) ?? '',
        stderr,
      });
    });
  });
}

describe('the command table', () => {
  it('loads, for every name it lists, the command of that name', async () => {
    const names = COMMANDS.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    const loaded = await Promise.all(COMMANDS.map((entry) => entry.load()));
    expect(loaded.map((command) => command.spec.name)).toEqual(names);
  });

  it('refuses a command that loads under another name than the one it was asked by', async () => {
    const errors: string[] = [];
    const program = {
      name: 'test-tool',
      version: '0',
      commands: [lazyCommand('volume', () => Promise.resolve(gain))],
    };
    const code = await runProgram(program, ['volume', '--help'], {
      stdout: () => undefined,
      stderr: (line) => errors.push(line),
    });
    expect(code).toBe(1);
    expect(errors.at(-1)).toContain('The command volume loaded as gain');
  });
});

describe("the answer's writer", () => {
  it('writes each line whole to its descriptor, and after a write that would block, every later byte to the stream, in order', () => {
    const direct: string[] = [];
    const streamed: string[] = [];
    const stream = { write: (bytes: Buffer) => streamed.push(bytes.toString()) } as unknown as NodeJS.WritableStream;
    // The descriptor takes five bytes at a time, then refuses once (its reader is behind), then takes all again.
    let room = 12;
    const write = lineWriter(1, () => stream, (fd, bytes, offset) => {
      expect(fd).toBe(1);
      if (room === 0) {
        room = Infinity;
        throw Object.assign(new Error('write EAGAIN'), { code: 'EAGAIN' });
      }
      const taken = Math.min(5, room, bytes.length - offset);
      room -= taken;
      direct.push(bytes.subarray(offset, offset + taken).toString());
      return taken;
    });
    write('{"a":1}');
    write('{"progress":0.5}');
    write('{"done":true}');
    expect(direct.join('')).toBe('{"a":1}\n{"pr');
    expect(direct.join('') + streamed.join('')).toBe('{"a":1}\n{"progress":0.5}\n{"done":true}\n');
  });

  it('hands on any other failure of the write (a reader gone)', () => {
    const write = lineWriter(2, () => process.stderr, () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    });
    expect(() => write('x')).toThrow('EPIPE');
  });
});

describe("the built tool's start", () => {
  it('loads none of the decoders, their shim, the packed libraries, crypto or the streams for a ping or a WAV cut', async () => {
    const input = writeWav(ws.file('loop.wav'), [drumLoop(120, 2, 44_100)], 44_100, 16);
    const runs = await Promise.all([
      loadedBy(['ping']),
      loadedBy([
        'trim-range',
        ...['--input', input, '--output', ws.file('cut.wav'), '--bpm', '120', '--meter', '4'],
        ...['--start-beat', '0', '--duration-beats', '4', '--stutter-repeats', '4'],
      ]),
    ]);
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0);
      expect(run.loaded.filter((name) => [...ON_USE, ...UNHASHED].includes(name))).toEqual([]);
    }
    expect(JSON.parse(runs[0].answer)).toEqual({ type: 'ping', success: true, status: 'ok', version: TOOL_VERSION });
    expect(JSON.parse(runs[1].answer)).toMatchObject({ type: 'trim-range', success: true });
  });

  it('loads the decoders for a FLAC input, and the answer is the one of its WAV original', async () => {
    const loop = drumLoop(120, 4, 44_100);
    const mix = loop.map((v, i) => v + 0.1 * Math.sin((2 * Math.PI * 660 * i) / 44_100));
    const wav = writeWav(ws.file('take.wav'), [mix, mix], 44_100, 16);
    const flac = soxConvert(wav, ws.file('take.flac'));
    const [fromFlac, fromWav] = await Promise.all([
      loadedBy(['loudness', '--input', flac]),
      loadedBy(['loudness', '--input', wav]),
    ]);
    expect(fromFlac.code, fromFlac.stderr).toBe(0);
    expect(fromFlac.loaded).toEqual(expect.arrayContaining(['worker_threads', 'zlib']));
    expect(fromWav.loaded.filter((name) => ON_USE.includes(name))).toEqual([]);
    // Lossless: the decoders loaded on use read the very samples of the original.
    expect(JSON.parse(fromFlac.answer)).toEqual(JSON.parse(fromWav.answer));
  });
});
