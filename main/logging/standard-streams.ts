/**
 * The terminal's end of the console. A standard stream whose reader has gone
 * (the pipe it writes to closed, the terminal hung up) answers every later
 * write with an error event; unheard, each is an uncaught exception whose own
 * log lines fail again, a loop that burns a core and floods the log files.
 * After its first error a stream is closed for good: every later write to it
 * is dropped, so console lines stop reaching it and nothing else changes (the
 * file logs go on, the application runs on).
 */

export interface GuardedStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  write: (...args: never[]) => boolean;
}

type WriteCallback = (error?: Error | null) => void;

/**
 * Listens for the streams' errors (stdout and stderr by default); `onClosed`
 * hears each stream that closes, once. Answers the remover of the listeners
 * (a stream closed already stays closed).
 */
export function guardStandardStreams(
  onClosed: (name: string, error: Error) => void = () => undefined,
  streams: ReadonlyArray<[name: string, stream: GuardedStream]> = [
    ['stdout', process.stdout],
    ['stderr', process.stderr],
  ],
): () => void {
  const removers = streams.map(([name, stream]) => {
    let closed = false;
    const onError = (error: Error) => {
      if (closed) return;
      closed = true;
      // An own property shadows the stream's write for every writer, the console included.
      stream.write = dropWrite;
      onClosed(name, error);
    };
    stream.on('error', onError);
    return () => stream.off('error', onError);
  });
  return () => removers.forEach((remove) => remove());
}

/** Takes a write as done without writing it. */
function dropWrite(...args: unknown[]): boolean {
  const callback = args.find((arg): arg is WriteCallback => typeof arg === 'function');
  if (callback) process.nextTick(callback);
  return true;
}
