/**
 * Every open window of the shell as a push port, for services that tell all
 * windows at once. Before the shell exists there are none.
 */
import type { WindowPushPort } from '../../shared/ports/window-push.js';
import { getShell } from './shell.js';

export function openWindowPorts(): WindowPushPort[] {
  try {
    return getShell()
      .app.getAllWindows()
      .map((window) => ({
        send: (channel: string, ...args: unknown[]) => window.webContents.send(channel, ...args),
        isDestroyed: () => window.isDestroyed(),
      }));
  } catch {
    return [];
  }
}
