// What the built audio tool does with bad command lines and bad files: one
// error line last on standard error, the documented exit status, and no
// output written (an existing output file keeps its bytes).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMalformedAudio, wavBytes } from './testing/malformed-audio.js';
import { ensureToolsBuilt, noise, runTool, sine, soxConvert, tempWorkspace, writeWav } from './testing/tool-kit.js';

/**
 * Assigned in `beforeAll`, so neither holds a value while the test tables below are being built.
 * Code that uses them has to run inside a hook, a test or a callback called from one.
 */
let ws: ReturnType<typeof tempWorkspace>;
let good: string;
beforeAll(() => {
  // The tests start the built tool as a separate program, so the build has to be in place before
  // the first `runTool`.
  ensureToolsBuilt();
  ws = tempWorkspace('orv-audio-bad-');
  good = writeWav(ws.file('good.wav'), [sine(440, 0.5, 44100)], 44100, 16);
  const whole = fs.readFileSync(good);
  // Half the bytes with the header untouched: it still announces the full data length, which is
  // what the reader has to notice.
  fs.writeFileSync(ws.file('truncated.wav'), whole.subarray(0, Math.floor(whole.length / 2)));
  // Text under an audio extension. The format is decided by the first bytes, so the name must not
  // help it through.
  fs.writeFileSync(ws.file('notes.mp3'), 'These are my notes, not audio.\n'.repeat(20));
  // An Ogg page carrying an Opus head: Ogg, but no Vorbis stream for the Vorbis decoder.
  const page = Buffer.alloc(28 + 19);
  // A minimal first page: 27 header bytes, a table of one segment, then the payload at byte 28.
  // Byte 5 marks the start of a stream, byte 26 gives the segment count and byte 27 that segment's
  // length, 19.
  page.write('OggS', 0, 'ascii');
  page[5] = 2;
  page[26] = 1;
  page[27] = 19;
  page.write('OpusHead', 28, 'ascii');
  fs.writeFileSync(ws.file('voice.ogg'), Buffer.concat([page, Buffer.alloc(4096, 3)]));
  // A 2 KB file whose header claims values no device uses (offsets of the 16-byte fmt chunk).
  const forged = (offset: number, write: (buf: Buffer) => void) => {
    // `subarray` shares memory with `whole`, so the copy keeps one forged value from leaking into
    // the next file.
    const copy = Buffer.from(whole.subarray(0, 2048));
    // Makes the data chunk length agree with the shortened file: 2048 - 44 = 2004 bytes. Otherwise
    // the file would also be truncated, and the case could fail for that reason instead of its
    // forged field.
    copy.writeUInt32LE(2048 - 44, 40);
    write(copy);
    return fs.writeFileSync(ws.file(`forged-${offset}.wav`), copy);
  };
  // The offset also names the file, so `forged-24.wav` in the table below is this one. Offset 24
  // holds the sample rate, 22 the channel count and 34 the bits per sample.
  forged(24, (buf) => buf.writeUInt32LE(4_294_967_295, 24));
  forged(22, (buf) => buf.writeUInt16LE(0, 22));
  forged(34, (buf) => buf.writeUInt16LE(200, 34));
  // A link to a device and a FIFO: opening succeeds on the first and could wait forever for a
  // writer on the second. The reader opens without waiting and then checks the descriptor's type.
  fs.symlinkSync('/dev/zero', ws.file('zero.wav'));
  execFileSync('mkfifo', [ws.file('fifo.wav')]);
  // Sparse: one byte past the input limit without the disk space.
  fs.closeSync(fs.openSync(ws.file('huge.wav'), 'w'));
  // 1024³ + 1 = 1073741825 bytes, the figure the expected message quotes. `truncateSync` needs an
  // existing file, hence the empty one created just before.
  fs.truncateSync(ws.file('huge.wav'), 1024 * 1024 * 1024 + 1);
});
afterAll(() => ws.remove());

describe('bad input', () => {
  // Each row is a name, a function building the arguments, the exit status and the error pattern.
  // The arguments are functions because the table is evaluated before `beforeAll` has set `good`
  // and `ws`. Status 2 goes with a command line that is refused, 1 with an input that is.
  it.each<[string, (out: string) => string[], number, RegExp]>([
    [
      '--output twice',
      (out) => ['gain', '--input', good, '--output', out, '--output', out, '--db', '-6'],
      2,
      /twice/,
    ],
    [
      'a flag where a value belongs',
      (out) => ['filter', '--input', good, '--type', '--output', out, '--cutoff-hz', '500'],
      2,
      /Missing value for --type/,
    ],
    [
      'an unknown flag',
      (out) => ['gain', '--input', good, '--output', out, '--db', '-6', '--dither'],
      2,
      /Unknown flag/,
    ],
    [
      'a number that is not one',
      (out) => ['gain', '--input', good, '--output', out, '--db', 'abc'],
      2,
      /finite number/,
    ],
    [
      'a missing required flag',
      (out) => ['gain', '--input', good, '--output', out],
      2,
      /Missing required flag for gain: --db/,
    ],
    [
      'an unknown filter type',
      (out) => ['filter', '--input', good, '--output', out, '--type', 'comb', '--cutoff-hz', '500'],
      2,
      /Unknown filter type/,
    ],
    ['an unknown subcommand', () => ['transmogrify', '--input', good], 2, /Unknown command/],
    [
      'a missing input',
      (out) => ['gain', '--input', ws.file('absent.wav'), '--output', out, '--db', '-6'],
      1,
      /Input file not found/,
    ],
    [
      'a truncated WAV',
      (out) => ['gain', '--input', ws.file('truncated.wav'), '--output', out, '--db', '-6'],
      1,
      /Truncated WAV/,
    ],
    [
      'a text file named .mp3',
      (out) => ['normalize', '--input', ws.file('notes.mp3'), '--output', out],
      1,
      /undecodable|decode/,
    ],
    ...(
      [
        ['a rate of 4,294,967,295 Hz', 'forged-24.wav', /Sample rate 4294967295 Hz is outside 1000–768000 Hz/],
        ['no channels', 'forged-22.wav', /Channel count 0 is outside 1–64/],
        ['200 bits', 'forged-34.wav', /Bit depth 200 is outside 1–64 bits/],
        ['a link to a device', 'zero.wav', /Input is not a regular file/],
        ['a FIFO', 'fifo.wav', /Input is not a regular file/],
        ['a file over the input limit', 'huge.wav', /Input file too large: .* holds 1073741825 bytes/],
      ] as const
    ).map(
      ([name, file, message]): [string, (out: string) => string[], number, RegExp] => [
        name,
        () => ['analyze', '--input', ws.file(file)],
        1,
        message,
      ],
    ),
    [
      'an Ogg Opus stream named .ogg',
      () => ['analyze', '--input', ws.file('voice.ogg')],
      1,
      /Unsupported or undecodable audio file/,
    ],
    [
      'a text file named .mp3, analysed',
      () => ['analyze', '--input', ws.file('notes.mp3')],
      1,
      /undecodable|decode/,
    ],
  ])('%s: error line, exit status, nothing written', async (name, args, status, message) => {
    // Runs of non-word characters become one dash, so 'a truncated WAV' gives
    // `fresh-a-truncated-WAV.wav`. Row names must stay distinct after this, or two cases would
    // share files.
    const fresh = ws.file(`fresh-${name.replace(/\W+/g, '-')}.wav`);
    const existing = ws.file(`existing-${name.replace(/\W+/g, '-')}.wav`);
    fs.writeFileSync(existing, 'keep me');
    // One run aims at a path that does not exist, the other at a file with known content. Rows
    // that ignore `out` simply run the same command twice.
    for (const out of [fresh, existing]) {
      const { code, stdout, error } = await runTool(args(out), ws.home);
      expect(code).toBe(status);
      expect(stdout).toBe('');
      expect(error?.type).toBe('error');
      expect(error?.message).toMatch(message);
    }
    expect(fs.existsSync(fresh)).toBe(false);
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
    // The atomic write puts its temporary file beside the target with a `.tmp` ending, so a
    // leftover would show up in this directory.
    expect(fs.readdirSync(ws.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['analyze', ['--input']],
    ['onset', ['--input', '--threshold', '--min-interval-ms']],
    ['trim', ['--input', '--output', '--bpm', '--bars', '--meter']],
    [
      'trim-range',
      [
        '--start-beat',
        '--duration-beats',
        '--start-sample',
        '--duration-samples',
        '--fade-in-beats',
        '--reverse',
        '--stutter-repeats',
        '--volume',
      ],
    ],
    ['convert', ['--sample-rate', '--bit-depth', '--channels']],
    ['time-stretch', ['--source-bpm', '--target-bpm']],
    ['filter', ['--type', '--cutoff-hz', 'lowpass, highpass, bandpass or notch']],
    ['normalize', ['-1 dBFS']],
    ['limit', ['-0.3 dBFS']],
  ])('%s --help lists its flags', async (command, expected) => {
    // `--help` stands alone, without the flags a command requires: the parser answers it before
    // checking them, and rejects it beside other arguments.
    const { code, stdout } = await runTool([command, '--help'], ws.home);
    expect(code).toBe(0);
    for (const text of expected) expect(stdout).toContain(text);
  });
});

describe('files that are not sound', () => {
  it('each malformed file is refused by every reader with its reason, and nothing is written', async () => {
    // One output path serves all the files, so a single check after the loops shows that no run
    // created it.
    const out = ws.file('never.wav');
    for (const bad of writeMalformedAudio(ws.dir)) {
      for (const args of [
        ['analyze', '--input', bad.file],
        ['loudness', '--input', bad.file],
        ['normalize', '--input', bad.file, '--output', out],
      ]) {
        const { code, stdout, error } = await runTool(args, ws.home);
        // The name and command sit on both sides so that a failure inside the loops says which
        // file and command it belongs to.
        expect({ name: bad.name, command: args[0], code, stdout }).toEqual({ name: bad.name, command: args[0], code: 1, stdout: '' });
        expect(error?.message).toContain(bad.file);
        expect(error?.message).toMatch(bad.reason);
      }
    }
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a FLAC stream cut short of the samples its header announces is refused', async () => {
    const source = writeWav(ws.file('for-flac.wav'), [sine(440, 1, 44100)], 44100, 16);
    const whole = fs.readFileSync(soxConvert(source, ws.file('whole.flac')));
    // The stream header at the front survives the cut and still announces 44100 samples, while
    // about half the encoded bytes are gone.
    fs.writeFileSync(ws.file('cut.flac'), whole.subarray(0, Math.floor(whole.length / 2)));
    const { code, error } = await runTool(['analyze', '--input', ws.file('cut.flac')], ws.home);
    expect(code).toBe(1);
    expect(error?.message).toMatch(/FLAC frames do not decode: \d+ of 44100 samples decoded/);
  });

  it('the formats devices write stay readable, at their level', async () => {
    const source = writeWav(ws.file('source.wav'), [sine(440, 0.5, 44100), sine(440, 0.5, 44100)], 44100, 16);
    // `headroom.wav` and `tail.mp3` are just paths here; both are written below, before the loop
    // reads them. The tail file is built from `take.mp3`, which this list creates.
    const files: Array<[string, string]> = [
      ['24-bit extensible', soxConvert(source, ws.file('e24.wav'), ['-b', '24'])],
      ['64-bit float', soxConvert(source, ws.file('f64.wav'), ['-e', 'floating-point', '-b', '64'])],
      ['A-law', soxConvert(source, ws.file('alaw.wav'), ['-e', 'a-law'])],
      ['µ-law', soxConvert(source, ws.file('ulaw.wav'), ['-e', 'u-law'])],
      ['8-bit', soxConvert(source, ws.file('u8.wav'), ['-b', '8'])],
      ['six channels', soxConvert(source, ws.file('six.wav'), ['-c', '6'])],
      ['float with headroom', ws.file('headroom.wav')],
      ['MP3', soxConvert(source, ws.file('take.mp3'))],
      ['MP3 with a foreign tail', ws.file('tail.mp3')],
      ['FLAC', soxConvert(source, ws.file('take.flac'))],
      ['Ogg Vorbis', soxConvert(source, ws.file('take.ogg'))],
      ['AIFF', soxConvert(source, ws.file('take.aiff'))],
    ];
    // A float file a mix bounced 12 dB over full scale.
    const loud = Buffer.alloc(22050 * 4);
    // Amplitude 2 is twice full scale, a level integer samples cannot hold, hence the float file.
    for (let i = 0; i < 22050; i++) loud.writeFloatLE(2 * Math.sin((2 * Math.PI * 440 * i) / 44100), i * 4);
    fs.writeFileSync(ws.file('headroom.wav'), wavBytes({ format: 3, bits: 32, data: loud }));
    // A stray tag or a few kilobytes of something else after the last frame.
    const next = noise(3);
    // Maps a value between -1 and 1 onto a byte: 0 becomes floor(0.5 × 255) = 127.
    const tail = Buffer.from(Array.from({ length: 2000 }, () => Math.floor(((next() + 1) / 2) * 255)));
    fs.writeFileSync(ws.file('tail.mp3'), Buffer.concat([fs.readFileSync(ws.file('take.mp3')), tail]));
    for (const [name, file] of files) {
      const { code, result } = await runTool(['loudness', '--input', file], ws.home);
      expect({ name, code }).toEqual({ name, code: 0 });
      // Amplitude 2 is 20·log10(2), about 6 dB; half of full scale is about -6 dB. The 1.5 dB
      // margin leaves room for lossy and coarse formats, yet a reader that clipped the loud file
      // to 0 dB would miss 6 by too much. A missing `peak_db` gives NaN and fails as well.
      const peak = name === 'float with headroom' ? 6 : -6;
      expect({ name, peak: Math.abs((result?.peak_db as number) - peak) < 1.5 }).toEqual({ name, peak: true });
    }
  });
});
