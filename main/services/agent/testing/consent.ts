/**
 * A headless shell whose window has a page connected over a real bridge
 * socket that records the message boxes it is shown and answers them when a
 * test says so. For the consent box's tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { SHELL_CHANNEL, sendFrame } from '../../../../shared/types/bridge-protocol.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import { onFrame, openBridgeSocket, sessionCookieFrom, waitFor } from '../../../shell/testing/shell.js';

/**
 * The fields a test reads from a dialog frame. They are cast from the frame without a check, and
 * `id` must go back with the answer.
 */
export interface ShownBox {
  id: number;
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * `boxes` is the live list in order of arrival, and it keeps boxes that have been answered.
 */
export interface ConsentRig {
  shell: HeadlessShell;
  boxes: ShownBox[];
  /** Resolves once `count` boxes have been shown. */
  shown(count: number): Promise<void>;
  /** Clicks the button with that label in a shown box. */
  click(box: ShownBox, label: string): void;
  /** The page goes away (its socket closes). */
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Without a window no page is connected either, whatever `connectPage` says. `click` and
 * `disconnect` need the connected page's socket.
 */
export async function startConsentRig(
  options: { connectPage?: boolean; createWindow?: boolean } = {},
): Promise<ConsentRig> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-consent-'));
  const shell = new HeadlessShell({
    page: inlinePageSource('<html><head></head><body></body></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    // An exit request does nothing here, so the test process keeps running.
    exit: () => undefined,
    stderr: () => undefined,
  });
  const restoreShell = setShell(shell);
  const boxes: ShownBox[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let socket: WebSocket | undefined;
  if (options.createWindow !== false) await shell.createWindow();
  else await shell.start();
  if (options.connectPage !== false && options.createWindow !== false) {
    // The bridge socket is opened with the session cookie obtained through the launch URL, so the
    // server must be up first.
    const cookie = await sessionCookieFrom(shell.server.launchUrl());
    socket = (await openBridgeSocket(shell.server.port, { origin: shell.server.origin, cookie })).socket;
    await waitFor(() => shell.mainWindow!.webContents.isConnected());
    onFrame(socket!, (frame) => {
      if (frame.t !== 'evt' || frame.ch !== SHELL_CHANNEL.dialog) return;
      boxes.push(frame.args[0] as ShownBox);
      // Resolved waiters stay in the list; resolving a promise again has no effect.
      for (const waiter of waiters.filter((w) => boxes.length >= w.count)) waiter.resolve();
    });
  }
  return {
    shell,
    boxes,
    // Counts from the start of the rig, not from this call: after one box, `shown(1)` resolves at
    // once and `shown(2)` waits for another.
    shown: (count) =>
      boxes.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    click: (box, label) => {
      // The answer is the button's position: with buttons Cancel and Allow, "Allow" sends 1. The
      // label must match exactly.
      const response = box.buttons!.indexOf(label);
      sendFrame(socket!, { t: 'send', ch: SHELL_CHANNEL.dialogAnswer, args: [{ id: box.id, response }] });
    },
    disconnect: async () => {
      const page = socket!;
      // Listens before terminating, so the close event cannot be missed.
      const closed = new Promise((resolve) => page.once('close', resolve));
      page.terminate();
      await closed;
      // The shell notices the loss separately from the page's own close event.
      await waitFor(() => !shell.mainWindow!.webContents.isConnected());
    },
    // The directory goes last, after the shell that uses it has been disposed.
    dispose: async () => {
      socket?.terminate();
      await shell.dispose();
      restoreShell();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
