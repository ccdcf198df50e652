/*
 * Checks that text written to the clipboard can be read back within the process, and which
 * programs each platform is given to try, in order.
 */
import { describe, expect, it } from 'vitest';
import { ShellClipboard, clipboardProgramsFor } from './clipboard.js';

describe('the shell clipboard', () => {
  it('keeps the last text for the process, whether or not a system clipboard program exists', () => {
    const board = new ShellClipboard('linux');
    board.writeText('https://gateway.example.invalid/auth/electron?state=x');
    board.writeText('second');
    // writeText sets the kept text before it starts the background write, so this reads back
    // without any waiting.
    expect(board.readText()).toBe('second');
  });

  it.each([
    ['darwin', ['pbcopy']],
    ['win32', ['clip.exe']],
    ['linux', ['wl-copy', 'xclip', 'xsel']],
  ])('on %s tries %o, the text on standard input only', (platform, commands) => {
    const programs = clipboardProgramsFor(platform);
    expect(programs.map((program) => program.command)).toEqual(commands);
    for (const program of programs) expect(program.args.join(' ')).not.toMatch(/http/);
  });
});
