import { describe, expect, it } from 'vitest';
import { LineFramer } from './line-framer.js';

function framer(maxLineBytes?: number) {
  const lines: string[] = [];
  let oversized = 0;
  const f = new LineFramer(
    (line) => lines.push(line),
    () => oversized++,
    maxLineBytes,
  );
  return { f, lines, oversized: () => oversized };
}

describe('line framing', () => {
  it('splits on newline bytes, skips blank lines and keeps characters cut across chunks', () => {
    const { f, lines } = framer();
    const bytes = Buffer.from('a\n\n  \r\n{"n":"é♪"}\nta');
    for (let i = 0; i < bytes.length; i++) f.push(bytes.subarray(i, i + 1));
    f.push(Buffer.from('il\n'));
    expect(lines).toEqual(['a', '{"n":"é♪"}', 'tail']);
  });

  it('skips a line over the limit up to its newline and frames the next one', () => {
    const { f, lines, oversized } = framer(8);
    f.push(Buffer.from('0123'));
    f.push(Buffer.from('456789'));
    f.push(Buffer.from('abc\nok\n0123456789\nnext\n'));
    expect(lines).toEqual(['ok', 'next']);
    expect(oversized()).toBe(2);
  });
});
