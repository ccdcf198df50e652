// Test kit: a stand-in for macOS's `osascript` that understands the one
// statement the command-line installer sends (`do shell script "…" with
// administrator privileges with prompt "…"`), logs each prompt, and runs
// the script with the real /bin/sh as the administrator prompt would, or
// answers as a cancelled prompt does. Not part of the application.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FakeOsascript {
  /** The program to give the installer. */
  program: string;
  /** The prompts and scripts it was run with, in order. */
  calls(): Array<{ prompt: string; script: string }>;
  /** From now on the prompt is cancelled (or answered again). */
  setCancelled(cancelled: boolean): void;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const [flag, statement] = process.argv.slice(2);
const literal = '"((?:[^"\\\\]|\\\\.)*)"';
const match = flag === '-e' && statement !== undefined &&
  new RegExp('^do shell script ' + literal + ' with administrator privileges with prompt ' + literal + '$', 's').exec(statement);
if (!match) {
  process.stderr.write('0:0: syntax error: A identifier can’t go after this identifier. (-2740)\n');
  process.exit(1);
}
const unescape = (text) => text.replace(/\\(.)/gs, '$1');
const [script, prompt] = [unescape(match[1]), unescape(match[2])];
fs.appendFileSync(process.env.FAKE_OSASCRIPT_LOG_PLACEHOLDER, JSON.stringify({ prompt, script }) + '\n');
if (fs.existsSync(process.env.FAKE_OSASCRIPT_CANCEL_PLACEHOLDER)) {
  process.stderr.write('0:120: execution error: User canceled. (-128)\n');
  process.exit(1);
}
const run = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8' });
if (run.status !== 0) {
  process.stderr.write('0:120: execution error: ' + (run.stderr || '').trim() + ' (' + run.status + ')\n');
  process.exit(1);
}
`;

/** Writes the stand-in into `dir` and answers it. */
export function writeFakeOsascript(dir: string): FakeOsascript {
  const log = path.join(dir, 'osascript-calls.jsonl');
  const cancel = path.join(dir, 'osascript-cancel');
  const program = path.join(dir, 'osascript');
  const body = SCRIPT.replace('process.env.FAKE_OSASCRIPT_LOG_PLACEHOLDER', JSON.stringify(log)).replace(
    'process.env.FAKE_OSASCRIPT_CANCEL_PLACEHOLDER',
    JSON.stringify(cancel),
  );
  fs.writeFileSync(program, `#!${process.execPath}\n${body}`, { mode: 0o755 });
  return {
    program,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { prompt: string; script: string })
        : [],
    setCancelled: (cancelled) =>
      cancelled ? fs.writeFileSync(cancel, '') : fs.rmSync(cancel, { force: true }),
  };
}
