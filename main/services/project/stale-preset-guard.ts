/**
 * Whether a saved raw state of an outside instrument may be put onto a
 * freshly created instrument. The working file holds the authoritative patch
 * of an outside plugin; a raw blob in the database is a copy that may
 * predate the last save, and applying an older one (then auto-saving) would
 * overwrite the patch the user saved. The rule only decides.
 */

/** Slack between the working file's modification time and a blob's time. */
export const STALE_PRESET_MARGIN_MS = 60_000;

export interface StalePresetCheck {
  stateType?: string;
  freshlyCreated: boolean;
  blobUpdatedAtMs?: number;
  fileMtimeMs?: number;
  marginMs?: number;
}

export type StalePresetDecision = { action: 'apply' } | { action: 'protect'; reason: string };

export function decideStalePresetApplication(check: StalePresetCheck): StalePresetDecision {
  const margin = check.marginMs ?? STALE_PRESET_MARGIN_MS;
  // Value-tree states pass through the database unchanged: the saved copy is authoritative.
  if (check.stateType !== 'raw') return { action: 'apply' };
  // A track restored from the working file already holds the file's patch.
  if (!check.freshlyCreated) return { action: 'apply' };
  const blob = check.blobUpdatedAtMs;
  const file = check.fileMtimeMs;
  if (blob === undefined || file === undefined) return { action: 'apply' };
  if (file - blob > margin) {
    return {
      action: 'protect',
      reason:
        `custom-instrument preset blob (captured ${new Date(blob).toISOString()}) is older than the project ` +
        `file (saved ${new Date(file).toISOString()}) by more than ${Math.round(margin / 1000)}s; ` +
        'the file holds the authoritative patch',
    };
  }
  return { action: 'apply' };
}
