/**
 * A new project made and bound on behalf of an agent or a test driver, the
 * way the window makes one: through the page's `binding.bindWithPath`, so
 * the page learns of the new project as it does when the user creates it.
 * With no page connected (a headless application) the main process serves
 * the same `binding:bindWithPath` request itself. Without a main window
 * nothing is made.
 */
import { getShell } from '../../shell/shell.js';

export type NewProjectBinding =
  { kind: 'no_window' } | { kind: 'call_failed'; message: string } | { kind: 'reply'; reply: unknown };

/** What the creation needs of the shell: its first window, the page's calls, and its own request table. */
export interface ProjectCreationShell {
  app: { getAllWindows(): Array<{ isDestroyed(): boolean; webContents: { isConnected(): boolean } }> };
  pageCalls: {
    call(
      group: string,
      member: string,
      args: unknown[],
    ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  };
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function currentShell(): ProjectCreationShell | undefined {
  try {
    return getShell();
  } catch {
    return undefined;
  }
}

/** Whether the shell has a main window that is not destroyed. */
export function hasMainWindow(shell: ProjectCreationShell | undefined = currentShell()): boolean {
  const window = shell?.app.getAllWindows()[0];
  return window !== undefined && !window.isDestroyed();
}

/** Binds a new project with `filePath` (empty: a new hidden working file) and `name`; never raises. */
export async function bindNewProject(
  filePath: string,
  name: string,
  shell: ProjectCreationShell | undefined = currentShell(),
): Promise<NewProjectBinding> {
  const window = shell?.app.getAllWindows()[0];
  if (!shell || !window || window.isDestroyed()) return { kind: 'no_window' };
  if (!window.webContents.isConnected()) {
    try {
      return { kind: 'reply', reply: await shell.ipc.invoke('binding:bindWithPath', filePath, name) };
    } catch (error) {
      return { kind: 'call_failed', message: messageOf(error) };
    }
  }
  const called = await shell.pageCalls.call('binding', 'bindWithPath', [filePath, name]);
  return called.ok
    ? { kind: 'reply', reply: called.value }
    : { kind: 'call_failed', message: called.message };
}
