/**
 * Whether a batch of `dsl_` calls may run all at once: read-only calls may,
 * and so may calls that change nothing the others read; a batch holding a
 * call that changes the project's structure runs one call at a time.
 */
import { pageLog } from '../../app/page-log.js';
import type { ToolCall } from '../records/records.js';

export const STATE_MODIFYING_TOOLS: ReadonlySet<string> = new Set([
  'dsl_track_create',
  'dsl_track_delete',
  'dsl_track_delete_all',
  'dsl_track_rename',
  'dsl_track_move',
  'dsl_item_create',
  'dsl_item_delete',
  'dsl_midi_add_notes',
  'dsl_fx_add',
  'dsl_fx_remove',
  'dsl_automation_add_point',
  'dsl_marker_add',
  'dsl_region_add',
]);

export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'dsl_list_tracks',
  'dsl_get_context',
  'dsl_get_tempo',
  'dsl_get_time_signature',
  'dsl_get_track_info',
  'dsl_get_item_info',
  'dsl_get_fx_list',
]);

export type ExecutionStrategy = 'parallel' | 'sequential';

type BatchCall = Pick<ToolCall, 'tool'> & { params?: Record<string, unknown> };

const log = pageLog('[ConflictDetector]');
const TRACK_KEYS = ['track', 'trackIndex', 'track_index'] as const;

export class ConflictDetector {
  isStateModifying(tool: string): boolean {
    return STATE_MODIFYING_TOOLS.has(tool);
  }

  isReadOnly(tool: string): boolean {
    return READ_ONLY_TOOLS.has(tool);
  }

  /**
   * Every conflicting shape (several creations, a deletion beside other track
   * calls, two calls on one track) holds a state-modifying call, and any such
   * call makes the order matter, so that one test decides.
   */
  hasConflicts(calls: readonly BatchCall[]): boolean {
    return calls.some((call) => this.isStateModifying(call.tool));
  }

  extractTrackReferences(calls: readonly BatchCall[]): unknown[] {
    const references: unknown[] = [];
    for (const call of calls) {
      if (!call.params) continue;
      for (const key of TRACK_KEYS) if (key in call.params) references.push(call.params[key]);
    }
    return references;
  }

  getExecutionStrategy(calls: readonly BatchCall[]): ExecutionStrategy {
    if (calls.length <= 1) return 'parallel';
    if (calls.every((call) => this.isReadOnly(call.tool))) return 'parallel';
    if (this.hasConflicts(calls)) {
      log.info('[ConflictDetector] Conflicts detected, using sequential execution');
      return 'sequential';
    }
    return 'parallel';
  }

  groupIntoBatches<Call extends BatchCall>(calls: readonly Call[]): Call[][] {
    const groups: Call[][] = [];
    let open: Call[] = [];
    for (const call of calls) {
      if (this.isReadOnly(call.tool)) {
        open.push(call);
        continue;
      }
      if (open.length > 0) groups.push(open);
      open = [];
      groups.push([call]);
    }
    if (open.length > 0) groups.push(open);
    return groups;
  }
}

let shared: ConflictDetector | undefined;

/** The one detector every batch asks, made on first use. */
export function getConflictDetector(): ConflictDetector {
  shared ??= new ConflictDetector();
  return shared;
}
