/**
 * Pushed events from the main process to the page of the main window.
 * Pushes to a window that is gone are dropped by the caller: check
 * `isDestroyed` first when the implementation offers it.
 */
export interface WindowPushPort {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

/** True when a push to `window` can be sent. */
export function canPush(window: WindowPushPort | null | undefined): window is WindowPushPort {
  return window != null && !(window.isDestroyed?.() ?? false);
}

/** A window that records what it was sent, for tests and headless runs. */
export class RecordingWindow implements WindowPushPort {
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The payloads (first argument) sent on one channel, in order. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((push) => push.channel === channel).map((push) => push.args[0]);
  }
}
