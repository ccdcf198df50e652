// Test support: a subscriber of the headless application's live event
// stream (`GET /api/v1/events/stream`), as an outside agent follows it: the
// domain events the application's bus published and the jobs' state changes,
// kept in arrival order. Not part of the application.

export interface StreamedFrame {
  /** `domainEvent`, `jobProgress`, `jobComplete`, `jobFailed` or an engine event's name. */
  event: string;
  data: Record<string, unknown>;
}

export interface EventStream {
  /** Every frame received so far, in order. */
  frames(): StreamedFrame[];
  /** The bus's events so far, optionally of one type. */
  domainEvents(type?: string): Array<{ type: string; payload?: Record<string, unknown> }>;
  /** The first frame so far or later that `match` accepts; fails if the stream ends first. */
  first(match: (frame: StreamedFrame) => boolean): Promise<StreamedFrame>;
  /**
   * Resolves once the stream has carried the job's end (`jobComplete` or `jobFailed`): the bus
   * delivers synchronously and the stream writes in order, so every event the job published
   * arrived before it.
   */
  jobEnded(jobId: string): Promise<StreamedFrame>;
  close(): void;
}

/** Opens the stream, retrying while the server is not yet answering; ready once the first frame arrived. */
export async function followEventStream(apiPort: number): Promise<EventStream> {
  const controller = new AbortController();
  let response: Response | undefined;
  for (let attempt = 0; !response; attempt += 1) {
    try {
      response = await fetch(`http://127.0.0.1:${apiPort}/api/v1/events/stream`, {
        signal: controller.signal,
      });
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (!response.ok || !response.body) throw new Error(`the event stream answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const frames: StreamedFrame[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));

  void (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) break;
      // The server's first write is a comment line: the subscription is in place from then on.
      opened();
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const raw = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.+)$/m.exec(raw)?.[1];
        const body = /^data: (.*)$/m.exec(raw)?.[1];
        if (!event || body === undefined) continue;
        frames.push({ event, data: JSON.parse(body) as Record<string, unknown> });
      }
      waiters.forEach((wake) => wake());
    }
    ended = true;
    opened();
    waiters.forEach((wake) => wake());
  })();
  await open;

  const first = (match: (frame: StreamedFrame) => boolean) =>
    new Promise<StreamedFrame>((resolve, reject) => {
      const check = () => {
        const frame = frames.find(match);
        if (!frame && !ended) return;
        waiters.delete(check);
        if (frame) resolve(frame);
        else reject(new Error('the event stream ended before the frame waited for'));
      };
      waiters.add(check);
      check();
    });
  const jobEnded = (jobId: string) =>
    first((f) => (f.event === 'jobComplete' || f.event === 'jobFailed') && f.data.id === jobId);

  return {
    frames: () => [...frames],
    domainEvents: (type) =>
      frames
        .filter((frame) => frame.event === 'domainEvent')
        .map((frame) => frame.data as { type: string; payload?: Record<string, unknown> })
        .filter((event) => type === undefined || event.type === type),
    first,
    jobEnded,
    close: () => controller.abort(),
  };
}
