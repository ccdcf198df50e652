/**
 * Ghost tracks for agents: `orv_reconcile_scan` compares the engine's tracks
 * with the bound project's rows and changes nothing; `orv_reconcile_surface`
 * gives one ghost a row so it shows in its scene. Results carry the labels
 * `reconcile_scan` and `reconcile_surface` as their action.
 */
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, Remediation } from '../../shared/types/operation-result.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import { failedWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  scanTrackSync,
  surfaceGhostTrack,
  type TrackSyncSnapshot,
} from '../services/tracks/track-reconciliation-service.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Gives the catch blocks of both tools a text for `error` and for the remediation's `reason`, also
 * when the thrown value is not an Error.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const failed = failedWith;

/**
 * Keyed by the reason that `surfaceGhostTrack` gives. `other` is the fallback for a reason without
 * an entry of its own, such as "project_changed", so a new reason gets that advice until it has
 * its own entry.
 */
const REFUSALS: Record<string, Remediation> = {
  no_scene: mkRemediation('unsupported_value', {
    reason:
      'That engine track is not inside a scene, so it cannot be surfaced into the UI. Stop/reset the performance deck, or delete it from the engine instead.',
  }),
  not_a_ghost: mkRemediation('clarification_needed', {
    reason:
      'That engine track is not a ghost (it already has a UI row, or no longer exists). Re-run orv_reconcile_scan.',
  }),
  other: mkRemediation('clarification_needed', {
    reason: 'The bound project changed during the operation. Re-run orv_reconcile_scan and retry.',
  }),
};

/** The scan's sentence: a count of each kind the report lists, or that there is nothing out of step. */
export function scanSentence(report: TrackSyncSnapshot): string {
  // The order of these pairs is the order in the sentence: ghosts, then rows without a track, then
  // clones. The tests compare the exact text, so moving a pair changes results.
  const counts: Array<[number, string]> = [
    [report.ghostTracks.length, 'ghost track(s)'],
    [report.dbOrphans.length, 'row(s) missing from the engine'],
    [report.deckState.perfClones.length, 'stale deck clone(s)'],
  ];
  const found = counts.filter(([count]) => count > 0).map(([count, kind]) => `${count} ${kind}`);
  if (found.length === 0) return 'No out-of-sync tracks found — engine and UI are in sync.';
  // The list is not empty at this point, so `pop` returns a string. It also shortens `found`, and
  // the next line relies on that.
  const last = found.pop()!;
  // With counts 1, 2 and 1, the first two are joined by a comma and the last follows "and": "Found
  // 1 ghost track(s), 2 row(s) missing from the engine and 1 stale deck clone(s)." With one kind,
  // `found` is empty after the `pop` and the last part stands alone.
  return `Found ${found.length > 0 ? `${found.join(', ')} and ${last}` : last}.`;
}

export const reconcileScanTool: ToolDefinition = {
  name: 'orv_reconcile_scan',
  description: [
    'Diagnose tracks out of step between the engine and the window: ghost tracks that play in the engine but have no row, so they are invisible and cannot be muted or deleted (a stray 808 still audible after muting every visible track); also stale performance-deck clones and rows missing from the engine. Read-only.',
    '',
    'WHEN TO USE: first, whenever the user reports a sound they cannot see, mute or stop, or asks to clean up the project state, before any repair.',
    '',
    'WHEN NOT TO USE: for listing the normal visible tracks (orv_inspect_scene, orv_inspect_project).',
    '',
    'INPUTS: none.',
    '',
    "OUTPUTS: changes.report { ghostTracks, dbOrphans, healthyCount, containerCount, deckState { perfClones, transportPlaying }, scannedAt, projectId }. Each ghost's engineId is what orv_reconcile_surface takes; deck clones are not tracks and cannot be surfaced.",
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  scope: 'project',
  deferLoading: true,
  cli: { command: 'reconcile scan', examples: ['orv orv_reconcile_scan'] },
  // Hands the whole report back under `changes.report` and puts only the counts into the message.
  // An agent therefore has to take the `engineId` for a repair from the report and not from the
  // sentence.
  async handler(): Promise<OperationResult> {
    const action = 'reconcile_scan';
    // Without a bound project there are no rows to compare with. The gate's own result is returned
    // unchanged, and it already carries this action label.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    try {
      // The scan is tied to the id of the project the gate returned, not to whichever project is
      // current by the time it ends. A failed track listing inside it does not throw; it reads as
      // an empty engine, and the rows then appear as `dbOrphans`.
      const report = await scanTrackSync(gate.project.id);
      return { success: true, action, message: scanSentence(report), changes: { report } };
    } catch (error) {
      const text = messageOf(error);
      return failed(
        action,
        'Track-sync scan failed',
        text,
        mkRemediation('engine_unreachable', { reason: text }),
      );
    }
  },
  prerequisites: ['project_bound'],
};

export const reconcileSurfaceTool: ToolDefinition = {
  name: 'orv_reconcile_surface',
  description: [
    'Recover a ghost track by giving it a database row, so it shows in the window and can be muted or deleted normally: the agent\'s counterpart of the settings dialog\'s "Surface into UI" action. Safe and reversible (deleting the now-visible track undoes it).',
    '',
    'WHEN TO USE: after orv_reconcile_scan listed a ghost the user wants back under control.',
    '',
    'WHEN NOT TO USE: for deck clones (stop or reset the performance deck instead).',
    '',
    'INPUTS: engineId (required), a ghostTracks[].engineId of a scan.',
    '',
    'OUTPUTS: changes { trackId, sceneId, name } and a track:created event. A failure names its reason in error: "no_scene" (the track is in no scene), "not_a_ghost" (it already has a row or is gone), "project_changed" (scan again and retry).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      engineId: { type: 'string', description: "The ghost's engine track id, from orv_reconcile_scan." },
    },
    required: ['engineId'],
  },
  scope: 'project',
  deferLoading: true,
  emits: ['track:created'],
  handlerCheckedInputs: 'all',
  cli: { command: 'reconcile surface', examples: ['orv orv_reconcile_surface --engine-id 1025'] },
  // The gate comes before the input check, so a call with neither a project nor an id hears about
  // the project first. The real decision is left to `surfaceGhostTrack`; this method turns its
  // outcome into a result, a remediation or an event.
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'reconcile_surface';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const given = params.engineId;
    // Ids look like numbers, so a caller may send 1025 as well as "1025"; both become the string
    // "1025", and " 1025 " is trimmed to it. Any other type turns into the empty string and is
    // refused below. `handlerCheckedInputs: 'all'` goes with this, as the handler judges the raw
    // value itself.
    const engineId = typeof given === 'string' || typeof given === 'number' ? String(given).trim() : '';
    if (engineId === '') {
      return failed(
        action,
        'engineId is required',
        'missing_engineId',
        mkRemediation('unsupported_value', {
          reason: 'engineId is required — get it from orv_reconcile_scan.',
        }),
      );
    }
    try {
      const outcome = await surfaceGhostTrack(gate.project.id, engineId);
      // A refusal is a normal outcome and does not throw, so it is answered here with its own
      // advice; the catch below is for calls that broke off.
      if (!outcome.surfaced) {
        const reason = outcome.reason || 'unknown';
        // The raw reason stays in `error` even when the remediation is the general one:
        // "project_changed" is reported as such, with the advice stored under `other`.
        return failed(
          action,
          `Could not surface track (${reason})`,
          reason,
          REFUSALS[reason] ?? REFUSALS.other,
        );
      }
      // Two ids are in play. `changes.trackId` is the id of the new row, while the event carries
      // the engine's id as both `trackId` and `engineTrackId`. The event's text fields fall back
      // to the empty string because the outcome's fields may be undefined.
      return {
        success: true,
        action,
        message: `Surfaced '${outcome.name}' into the UI — it now appears in its scene and can be muted or deleted.`,
        changes: { trackId: outcome.trackId, sceneId: outcome.sceneId, name: outcome.name },
        events: [
          makeDomainEvent('track:created', {
            sceneId: outcome.sceneId ?? '',
            trackId: engineId,
            engineTrackId: engineId,
            role: 'unclassified',
            displayName: outcome.name ?? '',
            kind: 'synth',
          }),
        ],
      };
    } catch (error) {
      // Whatever is thrown during the attempt is labelled `engine_unreachable`, with the original
      // text kept in both `error` and `reason` so the actual cause stays readable.
      const text = messageOf(error);
      return failed(
        action,
        'Failed to surface track',
        text,
        mkRemediation('engine_unreachable', { reason: text }),
      );
    }
  },
  prerequisites: ['project_bound'],
};

export const reconcileTools: ToolDefinition[] = [reconcileScanTool, reconcileSurfaceTool];
