/**
 * The page-wide named events through which screens that share no state
 * holder tell each other things ("openSettings", "edit:undo",
 * "projectSwitched"…): a name and an optional detail record, heard by every
 * listener of that name. Each listener gets a remover.
 */

export const PAGE_EVENT = {
  openSettings: 'openSettings',
  showShortcuts: 'showShortcuts',
  closeModals: 'closeModals',
  undo: 'edit:undo',
  redo: 'edit:redo',
  undoChanged: 'edit:undo-changed',
  saveShortcut: 'project:save-shortcut',
  saveAsShortcut: 'project:save-as-shortcut',
  openShortcut: 'project:open-shortcut',
  projectSwitched: 'projectSwitched',
  newProjectSceneData: 'newProjectSceneData',
  expandSection: 'orchestrator:expand-section',
} as const;

/** Raises one page event with its detail (none when left out). */
export function dispatchWindowEvent(name: string, detail?: unknown): void {
  globalThis.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to one page event; the listener gets the detail. Answers the remover. */
export function onWindowEvent<D = unknown>(name: string, listener: (detail: D | undefined) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<D>).detail ?? undefined);
  globalThis.addEventListener(name, handler);
  return () => globalThis.removeEventListener(name, handler);
}
