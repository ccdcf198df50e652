/*
 * Drives LineFramer with chunks cut at awkward places and compares the lines and reports that come
 * out. The first group looks at one framer's own limit; the second has several framers share one
 * HeldLineBytes and follows its held count as partial lines grow, finish or are stopped.
 */
import { describe, expect, it } from 'vitest';
import { HeldLineBytes, LineFramer } from './line-framer.js';

function framer(maxLineBytes?: number) {
  const lines: string[] = [];
  let oversized = 0;
  const f = new LineFramer(
    (line) => lines.push(line),
    () => oversized++,
    maxLineBytes,
  );
  // A function, since a plain number would be frozen at its value on return.
  return { f, lines, oversized: () => oversized };
}

describe('line framing', () => {
  it('splits on newline bytes, skips blank lines and keeps characters cut across chunks', () => {
    const { f, lines } = framer();
    // é takes two bytes and ♪ three, so single-byte chunks cut both.
    const bytes = Buffer.from('a\n\n  \r\n{"n":"é♪"}\nta');
    for (let i = 0; i < bytes.length; i++) f.push(bytes.subarray(i, i + 1));
    f.push(Buffer.from('il\n'));
    expect(lines).toEqual(['a', '{"n":"é♪"}', 'tail']);
  });

  it('skips a line over the limit up to its newline and frames the next one', () => {
    const { f, lines, oversized } = framer(8);
    f.push(Buffer.from('0123'));
    f.push(Buffer.from('456789'));
    // 4 + 6 passes 8, so the first line is reported at the second chunk and abc still belongs to
    // it; 0123456789 makes the second report.
    f.push(Buffer.from('abc\nok\n0123456789\nnext\n'));
    expect(lines).toEqual(['ok', 'next']);
    expect(oversized()).toBe(2);
  });
});

describe('bytes held across framers', () => {
  it('stops the framer whose partial line passes the shared limit, and frees what finished lines held', () => {
    const budget = new HeldLineBytes(10);
    const over: string[] = [];
    const lines: string[] = [];
    const make = (name: string) =>
      new LineFramer(
        (line) => lines.push(`${name}:${line}`),
        () => undefined,
        64,
        { budget, onOverBudget: () => over.push(name) },
      );
    const a = make('a');
    const b = make('b');
    a.push(Buffer.from('123456'));
    expect(budget.held).toBe(6);
    // 6 + 5 passes 10, so b's bytes are never added.
    b.push(Buffer.from('12345'));
    expect(over).toEqual(['b']);
    expect(budget.held).toBe(6);
    // A stopped framer runs nothing it receives later, even whole lines.
    b.push(Buffer.from('\n{"x":1}\n'));
    a.push(Buffer.from('7\nok\n'));
    expect(lines).toEqual(['a:1234567', 'a:ok']);
    expect(budget.held).toBe(0);
    const c = make('c');
    // Ten bytes just fit, because only more than the limit stops a framer.
    c.push(Buffer.from('0123456789'));
    c.stop();
    expect(over).toEqual(['b']);
    expect(budget.held).toBe(0);
  });
});
