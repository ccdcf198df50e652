/**
 * The one place where the main process asks the user, in a modal box of the
 * main window, whether an agent may go ahead with an action that reaches
 * outside the application's own data (files, shell commands, the
 * microphone) or cannot be undone. Every request prompts; nothing is
 * remembered. Requests are served one at a time, and anything that keeps a
 * box from being answered (no window, no page in it, a failing dialog, the
 * time-out) denies, so a headless or broken session fails closed. Every
 * decision goes to an in-memory audit list.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { getShell } from '../../shell/shell.js';

export const DEFAULT_CONSENT_TIMEOUT_MS = 120_000;

/** The switch for unattended runs; only the exact value "1" counts. */
export const AUTO_CONSENT_ENV = 'KESTRUNE_AUTO_CONSENT';

export interface ConsentRequest {
  /** A short name of the action: the box's title and main message. */
  action: string;
  /** What the agent wants and why it matters: the first paragraph of the detail text. */
  reason: string;
  /** The particulars, one line each. */
  details: Record<string, unknown>;
  /** Only true counts: a warning box whose default button is "Cancel". */
  destructive?: boolean;
  /** Only true counts: the unattended-run switch does not approve this request. */
  neverAutoApproved?: boolean;
  /** Default 120 s; zero, a negative or an infinite value waits for the click however long it takes. */
  timeoutMs?: number;
}

export interface ConsentDecision {
  approved: boolean;
}

export type ConsentFallbackReason = 'auto_consent_env' | 'headless' | 'timeout' | 'dialog_error';

export interface ConsentAuditEntry {
  timestamp: number;
  action: string;
  details: Record<string, unknown>;
  destructive: boolean;
  approved: boolean;
  /** Present when the decision did not come from the user's click. */
  fallbackReason?: ConsentFallbackReason;
}

export const CONSENT_BUTTONS = ['Cancel', 'Allow'] as const;
const CANCEL = 0;
const ALLOW = 1;

const auditLog: ConsentAuditEntry[] = [];
let inFlight: Promise<unknown> | undefined;

export function isAutoConsentOn(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env[AUTO_CONSENT_ENV] === '1';
}

/** One warning at start-up when unattended approval is switched on. */
export function warnIfAutoConsent(env: Readonly<Record<string, string | undefined>> = process.env): void {
  if (!isAutoConsentOn(env)) return;
  getLogger().warn(
    `[Consent] ${AUTO_CONSENT_ENV}=1: irreversible tools and consent requests are approved without asking, except plugin installs`,
  );
}

/** The text shown for one detail value: lists and records as compact JSON, never as a shell line. */
export function formatDetailValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null) return 'null';
  if (value === undefined) return '(not set)';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a value JSON refuses: shown in its plain text form below.
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the plain text form is the fallback wanted here
  return String(value);
}

function detailText(request: ConsentRequest): string {
  const lines = Object.entries(request.details ?? {}).map(
    ([name, value]) => `  ${name}: ${formatDetailValue(value)}`,
  );
  return [request.reason, '', ...lines].join('\n');
}

/** Asks the user to allow one action; never raises. */
export async function requireConsent(request: ConsentRequest): Promise<ConsentDecision> {
  while (inFlight) await inFlight.catch(() => undefined);
  const turn = decide(request);
  inFlight = turn;
  try {
    const { approved, fallbackReason } = await turn;
    const entry: ConsentAuditEntry = {
      timestamp: Date.now(),
      action: request.action,
      details: request.details,
      destructive: request.destructive === true,
      approved,
    };
    if (fallbackReason) entry.fallbackReason = fallbackReason;
    auditLog.push(entry);
    return { approved };
  } finally {
    if (inFlight === turn) inFlight = undefined;
  }
}

async function decide(
  request: ConsentRequest,
): Promise<{ approved: boolean; fallbackReason?: ConsentFallbackReason }> {
  if (request.neverAutoApproved !== true && isAutoConsentOn())
    return { approved: true, fallbackReason: 'auto_consent_env' };
  try {
    const shell = getShell();
    // A window whose page is not connected cannot show the box: the shell would answer it unseen.
    const window = shell.app
      .getAllWindows()
      .find((candidate) => !candidate.isDestroyed() && candidate.webContents.isConnected());
    if (!window) return { approved: false, fallbackReason: 'headless' };
    const destructive = request.destructive === true;
    const box = shell.dialog.showMessageBox({
      type: destructive ? 'warning' : 'question',
      title: request.action,
      message: request.action,
      detail: detailText(request),
      buttons: [...CONSENT_BUTTONS],
      defaultId: destructive ? CANCEL : ALLOW,
      cancelId: CANCEL,
    });
    const timeoutMs = request.timeoutMs ?? DEFAULT_CONSENT_TIMEOUT_MS;
    if (!(Number.isFinite(timeoutMs) && timeoutMs > 0)) return { approved: (await box).response === ALLOW };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      const outcome = await Promise.race([box, timedOut]);
      if (outcome === 'timeout') return { approved: false, fallbackReason: 'timeout' };
      return { approved: outcome.response === ALLOW };
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    getLogger().warn('[Consent] The consent box could not be shown:', error);
    return { approved: false, fallbackReason: 'dialog_error' };
  }
}

/** A copy of every decision so far, in order. */
export function getConsentAuditLog(): ConsentAuditEntry[] {
  return auditLog.map((entry) => ({ ...entry }));
}

/** Empties the audit list and forgets the prompt in flight (tests). */
export function resetConsentForTests(): void {
  auditLog.length = 0;
  inFlight = undefined;
}
