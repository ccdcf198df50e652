/** What the request handlers need of the main window: whether it still exists, and its page. */
export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}
