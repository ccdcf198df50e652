/**
 * The tools that resolve a track selector and make one engine call: one
 * record a tool (its value check, call, refusal and answer), one runner for
 * all. A mix change the engine confirmed is kept in the coalesced save of the
 * engine's working file and on the track's row, in the order the calls came.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import type { NextStep, OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolParams } from '../../services/agent/tool-registry.js';
import { scheduleProjectSave } from '../../services/project/debounced-project-save.js';
import {
  inTrackMixOrder,
  storeTrackMixIntent,
  trackRowIdOfEngineTrack,
  type TrackMixIntent,
} from '../../services/tracks/track-mix-intent.js';
import { findTrackBySelector } from './lookups.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
export type Engine = Awaited<ReturnType<typeof getSharedTracktionEngine>>;
export type EngineAnswer = { ok: boolean; error?: string };

export interface SelectorMember<V> {
  tool: string;
  action: string;
  selectorKey: 'trackId' | 'track';
  /** A refusal of the value, before the selector is resolved. */
  check: (params: ToolParams) => { ok: true; value: V } | { ok: false; result: OperationResult };
  call: (engine: Engine, trackId: string, value: V) => Promise<EngineAnswer>;
  refusal: (name: string, value: V) => string;
  refusalExtra?: (name: string, value: V, engineError: string | undefined) => Partial<OperationResult>;
  unknownError?: string;
  raised: (selector: string) => string;
  success: (
    name: string,
    trackId: string,
    value: V,
    prepared: string | undefined,
  ) => { message: string; changes: Record<string, unknown>; event: DomainEvent; nextSteps?: NextStep[] };
  /** Runs once the track is resolved, before the engine call; a refusal ends the call, a text reaches `success`. */
  before?: (
    trackId: string,
    name: string,
    value: V,
  ) => Promise<{ refused: OperationResult } | { prepared?: string }>;
  /**
   * Runs after the engine confirmed, before the answer; a failure it answers
   * (the change it could not keep, undone) is the call's answer.
   */
  after?: (
    trackId: string,
    name: string,
    value: V,
    engine: Engine,
  ) => Promise<OperationResult | void> | OperationResult | void;
  /** The mix intent the track's row keeps once the engine confirmed. */
  intent?: (value: V) => TrackMixIntent;
  precheck?: () => Promise<OperationResult | undefined>;
}

export function selectorTool<V>(member: SelectorMember<V>): (params: ToolParams) => Promise<OperationResult> {
  return async (params) => {
    const early = await member.precheck?.();
    if (early) return early;
    const checked = member.check(params);
    if (!checked.ok) return checked.result;
    const selector = asText(params[member.selectorKey]);
    const found = await findTrackBySelector(selector, member.tool);
    if (!found.ok) return found.errorResult;
    const { trackId, trackName } = found;
    let prepared: string | undefined;
    if (member.before) {
      const ready = await member.before(trackId, trackName, checked.value);
      if ('refused' in ready) return ready.refused;
      prepared = ready.prepared;
    }
    try {
      const engine = await getSharedTracktionEngine();
      const { intent } = member;
      const answer = intent
        ? await inTrackMixOrder(trackId, async () => {
            const confirmed = await member.call(engine, trackId, checked.value);
            if (confirmed.ok) keepIntent(member.tool, engine, trackId, intent(checked.value));
            return confirmed;
          })
        : await member.call(engine, trackId, checked.value);
      if (!answer.ok) {
        return {
          success: false,
          action: member.action,
          message: member.refusal(trackName, checked.value),
          error: answer.error || member.unknownError || 'Unknown error',
          ...member.refusalExtra?.(trackName, checked.value, answer.error),
        };
      }
      const failed = await member.after?.(trackId, trackName, checked.value, engine);
      if (failed) return failed;
      const done = member.success(trackName, trackId, checked.value, prepared);
      return {
        success: true,
        action: member.action,
        message: done.message,
        changes: done.changes,
        events: [done.event],
        ...(done.nextSteps ? { nextSteps: done.nextSteps } : {}),
      };
    } catch (error) {
      return {
        success: false,
        action: member.action,
        message: member.raised(selector),
        error: messageOf(error),
      };
    }
  };
}

/**
 * Keeps a confirmed mix change: the engine's working file through the coalesced save (what a
 * crash recovery reopens) and the track's row (what a load from the database applies). A failed
 * write is logged and changes nothing else.
 */
function keepIntent(tool: string, engine: Engine, engineTrackId: string, intent: TrackMixIntent): void {
  scheduleProjectSave(engine);
  try {
    const rowId = trackRowIdOfEngineTrack(engineTrackId);
    if (rowId) storeTrackMixIntent(rowId, intent);
    else
      getLogger().info(
        `[${tool}] No track row holds engine track ${engineTrackId}; the mix is kept in the engine only`,
      );
  } catch (error) {
    getLogger().warn(`[${tool}] Database save failed:`, error);
  }
}

export const noValue = () => ({ ok: true as const, value: undefined });
export const flag = (key: string) => (params: ToolParams) => ({ ok: true as const, value: params[key] === true });

export function numberIn(
  action: string,
  key: string,
  low: number,
  high: number,
  invalid: string,
  suggestion?: string,
) {
  return (params: ToolParams) => {
    const raw = params[key];
    const value = typeof raw === 'number' ? raw : Number.NaN;
    if (Number.isFinite(value) && value >= low && value <= high) return { ok: true as const, value };
    const result: OperationResult = {
      success: false,
      action,
      message: invalid,
      error: `${key} must be a number in [${low}, ${high}] — got ${String(raw)}`,
    };
    if (suggestion) result.suggestion = suggestion;
    return { ok: false as const, result };
  };
}
