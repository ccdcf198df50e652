/**
 * Tells the page that a tool changed something. One forwarder per process,
 * installed with the main window, sends `mutations:<event>` to the page; the
 * sequence number counts every broadcast since launch (never stored) so that
 * plugins can cheaply learn whether anything changed since they last looked.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';

export type MutationForwarder = (event: string, data: Record<string, unknown>) => void;

/** The data of the "tool-executed" broadcast. */
export interface ToolExecutedNotice {
  action: string;
  result: OperationResult;
  /** Milliseconds since the epoch. */
  timestamp: number;
  [field: string]: unknown;
}

let forwarder: MutationForwarder | undefined;
let sequence = 0;

/** Installs the one forwarder, replacing any earlier one; undefined removes it. */
export function setMutationBroadcaster(next: MutationForwarder | undefined): void {
  forwarder = next;
}

/** Counts the broadcast, then hands it to the forwarder; never fails. */
export function broadcastMutation(event: string, data: Record<string, unknown>): void {
  sequence += 1;
  if (!forwarder) return;
  try {
    forwarder(event, data);
  } catch (error) {
    getLogger().warn('[mutation-broadcaster] broadcaster threw:', error);
  }
}

export function getMutationSeq(): number {
  return sequence;
}

/** A forwarder sending `mutations:<event>` to a window while it lives. */
export function windowMutationForwarder(window: {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}): MutationForwarder {
  return (event, data) => {
    if (window.isDestroyed()) return;
    window.webContents.send(`mutations:${event}`, data);
  };
}
