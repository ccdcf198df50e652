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
      const tail = chunk.subarray(start, newline);
      const bytes = this.#pieces.length === 0 ? tail : Buffer.concat([...this.#pieces, tail]);
      this.#pieces = [];
      lines.push(bytes.toString('utf8'));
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
