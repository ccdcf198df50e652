/*
 * Checks which V8 options count as the process having chosen `lazy` itself, and that
 * compilingWhole hands on the load's value or error unchanged.
 */
import { describe, expect, it } from 'vitest';
import { compilingWhole, lazyOptionGiven } from './eager-compile.js';

describe('compiling a load whole', () => {
  it.each([
    [[], undefined, false],
    [['--enable-source-maps'], '--max-old-space-size=4096', false],
    [['--no-lazy'], undefined, true],
    [['--lazy'], undefined, true],
    [['--lazy=false'], undefined, true],
    [[], '--enable-source-maps --no-lazy', true],
    [['--lazy-feedback-allocation'], '--no-lazy-feedback-allocation', false],
  ] as const)('execArgv %j with NODE_OPTIONS %j: the lazy option given is %s', (execArgv, options, given) => {
    // The last row's flags only begin like the option: after `lazy` the argument must end or go on
    // with `=`, so neither counts.
    expect(lazyOptionGiven(execArgv, options)).toBe(given);
  });

  it('answers what the load answers, and its failure, whether the wait ends first or not', async () => {
    // A wait that stays pending makes the load finish first.
    const never = new Promise<void>(() => undefined);
    await expect(compilingWhole(() => Promise.resolve(42), never)).resolves.toBe(42);
    await expect(compilingWhole(() => Promise.resolve('after'), Promise.resolve())).resolves.toBe('after');
    await expect(compilingWhole(() => Promise.reject(new Error('no module')), never)).rejects.toThrow(
      'no module',
    );
  });
});
