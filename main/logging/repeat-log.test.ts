import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, createRepeatLog, setLogger } from '../../shared/ports/logger.js';
import { FoldingRepeatLog, installRepeatFolding } from './repeat-log.js';

const memory = () => {
  const logger = createMemoryLogger();
  return { logger, lines: () => logger.lines.map(({ level, text }) => `${level} ${text}`) };
};

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('the folding repeat log', () => {
  it('logs a message once, counts it until it changes or clears, and gives details to the first line only', () => {
    const { logger, lines } = memory();
    const log = new FoldingRepeatLog(() => logger);
    for (let n = 0; n < 13; n += 1) log.report('error', '[Scan] failed: gone', new Error('gone'));
    log.report('info', '[Scan] skipped: not connected');
    log.report('info', '[Scan] skipped: not connected');
    log.clear();
    log.clear();
    log.report('info', '[Scan] skipped: not connected');
    expect(lines()).toEqual([
      'error [Scan] failed: gone gone',
      'error [Scan] failed: gone again (12 times)',
      'info [Scan] skipped: not connected',
      'info [Scan] skipped: not connected again (1 time)',
      'info [Scan] skipped: not connected',
    ]);
  });

  it('is the kind every repeat log of the port takes at its first report once installed', () => {
    const { logger, lines } = memory();
    const restoreLogger = setLogger(logger);
    try {
      const early = createRepeatLog();
      const late = createRepeatLog();
      early.report('warn', 'early');
      restore = installRepeatFolding();
      early.report('warn', 'early');
      for (let n = 0; n < 3; n += 1) late.report('warn', 'late');
      late.clear();
      expect(lines()).toEqual(['warn early', 'warn early', 'warn late', 'warn late again (2 times)']);
    } finally {
      restoreLogger();
    }
  });
});
