/**
 * Native dialogs of the desktop shell. Before a page exists (or headless)
 * the shell writes the box to stderr and the session log and answers at once.
 */
export interface ErrorBoxPort {
  /** Shows a modal error box; resolves once it is closed. */
  showErrorBox(title: string, content: string): Promise<void>;
}
