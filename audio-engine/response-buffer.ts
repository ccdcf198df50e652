/**
 * Received bytes after the last newline, waiting for the rest of their line.
 * Lines are cut at the newline byte and decoded as a whole, so a multi-byte
 * character split across chunks arrives intact; a long answer arriving in
 * many chunks is joined once, not once per chunk.
 */
export class ResponseBuffer {
  #pieces: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    let newline = chunk.indexOf(0x0a, start);
    while (newline !== -1) {
      if (this.#pieces.length === 0) {
        // The usual case, a whole line in this chunk: decoded in place, no view or copy made.
        lines.push(chunk.toString('utf8', start, newline));
      } else {
        lines.push(Buffer.concat([...this.#pieces, chunk.subarray(start, newline)]).toString('utf8'));
        this.#pieces = [];
      }
      start = newline + 1;
      newline = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) this.#pieces.push(chunk.subarray(start));
    return lines;
  }

  clear(): void {
    this.#pieces = [];
  }
}
