/**
 * The render cache and each scene's mastering settings as agent tools: the
 * cache read, invalidated and pruned (only ever the bound project's rows, so
 * one project's agent never sees or changes another's renders), a scene's
 * mastering configuration read and staged, and a re-render through the
 * staged configuration as a job that holds the render lock and commits the
 * WAV and the applied configuration together.
 */
import { sceneLengthBars } from '../../music-engine/repositories/scene-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { validateSceneRenderConfig, type SceneRenderConfig } from '../../shared/types/scene-render-config.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { stepHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { getRenderService, type RenderSourceType } from '../services/render/render-service.js';
import {
  getSceneRenderConfig,
  setSceneRenderConfig,
} from '../services/render/scene-render-config-service.js';
import { reRenderSceneWithConfig } from '../services/render/scene-render-mastering-service.js';
import { dbSceneIdFromAnyId } from '../services/tracks/scene-service.js';
import { messageOf } from './lib/deck-results.js';
import { failWith } from './lib/failure.js';
import { findSceneBySelector, sceneLabelById } from './lib/lookups.js';
import { requireActiveSceneAsync, requireProjectAsync } from './lib/prerequisites.js';
import { dependsOnOf } from './lib/sound-results.js';

/**
 * Last resort for render_ensure, when neither the call nor the bound project gives a positive
 * tempo.
 */
const FALLBACK_BPM = 120;
/**
 * Stands in when the call gives no usable length and the stored one is missing, not positive or
 * cannot be read.
 */
const FALLBACK_BARS = 4;

/**
 * Matches the two words exactly, so 'Scene' or undefined fails. As a type guard it also lets the
 * handlers pass the unchecked parameter on to the render service.
 */
const isSourceType = (value: unknown): value is RenderSourceType =>
  value === 'scene' || value === 'transition';

// The cache's own failures and a mark without its source say what to do in their remediation alone: no suggestion beside it.
const NO_SUGGESTION = { suggestion: undefined };

/**
 * Shared answer for whatever the handlers catch from the services. The text appears twice,
 * prefixed in the message and bare in the error: 'no such table: renders' under the prefix 'Failed
 * to read render cache' gives the message 'Failed to read render cache: no such table: renders'.
 * It is marked retryable, unlike the input refusals, which would fail again with the same input.
 */
function serviceFailure(action: string, prefix: string, error: unknown): OperationResult {
  const text = messageOf(error);
  return failWith(action, `${prefix}: ${text}`, text, 'unknown', { retryable: true }, NO_SUGGESTION);
}

/**
 * Either the ids a scene tool needs or a finished refusal. Callers test `ok` and return `result`
 * unchanged, so the refusal already carries the action name of the tool that asked.
 */
type SceneTarget =
  { ok: true; projectId: string; dbSceneId: string; label: string } | { ok: false; result: OperationResult };

/** The scene a scene tool works on: a selector resolved to its database id, else the active scene. */
async function sceneTarget(action: string, selector: unknown): Promise<SceneTarget> {
  // An absent, non-string or blank selector means the active scene. Trimming serves only this
  // test; the selector goes to the lookup as it was given.
  if (typeof selector === 'string' && selector.trim().length > 0) {
    const project = await requireProjectAsync(action);
    if (!project.ok) return { ok: false, result: project.errorResult };
    const scene = await findSceneBySelector(selector, action);
    if (!scene.ok) return { ok: false, result: scene.errorResult };
    const label = scene.label;
    // The lookup may already know the database id. Only when that is null or undefined is the
    // engine's scene id mapped to one within the bound project.
    const dbSceneId = scene.dbSceneId ?? dbSceneIdFromAnyId(scene.sceneId, project.project.id);
    // Render rows and configurations are addressed by database id, so a scene the engine knows but
    // that maps to no row is refused here rather than passed on with an unusable id.
    if (!dbSceneId)
      return {
        ok: false,
        result: {
          success: false,
          action,
          message: `Scene '${label}' is not linked to a database row`,
          error: 'Could not resolve engine sceneId to DB UUID via engine_item_id mapping',
          suggestion: 'This scene may pre-date the engine_item_id link. Try recreating it via scene_create.',
        },
      };
    return { ok: true, projectId: project.project.id, dbSceneId, label };
  }
  // This path takes both the project and the scene from one prerequisite check, so it needs no
  // separate project check as the selector path does.
  const active = await requireActiveSceneAsync(action);
  if (!active.ok) return { ok: false, result: active.errorResult };
  // The active scene's id is used as the database id directly, with no mapping; the label is
  // looked up only for messages.
  return { ok: true, projectId: active.project.id, dbSceneId: active.sceneId, label: sceneLabelById(active.sceneId) };
}

/**
 * The limiter's state as a word, so that reading and staging a configuration report it alike.
 */
const onOff = (config: SceneRenderConfig) => (config.limiter.enabled ? 'on' : 'off');

/**
 * Answers for one source or for the whole project, depending on the parameters. Both forms are
 * limited to the bound project's id, which is why the project check comes first.
 */
async function renderGetStatus(params: ToolParams): Promise<OperationResult> {
  const action = 'render_get_status';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const { sourceId, sourceType } = params;
  try {
    const service = getRenderService();
    // Both inputs must be usable to ask about one source. With only one of them, say a sourceId
    // and no sourceType, the call is not refused but falls through to the project statistics.
    if (typeof sourceId === 'string' && sourceId.length > 0 && isSourceType(sourceType)) {
      const render = service.getRenderBySource(sourceId, sourceType, { projectId: gate.project.id });
      // A source without a render is still a success: `render` is then empty and the message says
      // that nothing is cached. Failure is kept for a cache that could not be read.
      return {
        success: true,
        action,
        message: render
          ? `Render ${render.isStale ? 'STALE' : 'fresh'}: ${render.filePath}`
          : `No cached render for ${sourceType} ${sourceId}`,
        changes: { render },
      };
    }
    const stats = service.getRenderStats(gate.project.id);
    return {
      success: true,
      action,
      message: `${stats.totalCount} renders (${stats.staleCount} stale)`,
      changes: { stats },
    };
  } catch (error) {
    return serviceFailure(action, 'Failed to read render cache', error);
  }
}

/**
 * Marks a source's renders stale and, on request, deletes one of them. The handler checks its own
 * inputs and answers in its own words when one is missing or of the wrong kind.
 */
async function renderMarkStale(params: ToolParams): Promise<OperationResult> {
  const action = 'render_mark_stale';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const { sourceId, sourceType } = params;
  // A mark needs an exact source, so unlike render_get_status, which falls back to statistics,
  // this refuses when either input is unusable. Not retryable, because the same input would be
  // refused again.
  if (!(typeof sourceId === 'string' && sourceId.length > 0 && isSourceType(sourceType)))
    return failWith(
      action,
      "render_mark_stale requires 'sourceId' and sourceType 'scene'|'transition'",
      'invalid_params',
      'validation_failed',
      { retryable: false },
      NO_SUGGESTION,
    );
  try {
    const service = getRenderService();
    const projectId = gate.project.id;
    // The count may be 0 when nothing matches; the call still succeeds and still announces the
    // source as stale.
    const markedCount = service.markStale(sourceId, sourceType, projectId);
    let deleted = false;
    // Only the boolean true deletes; a string such as 'true' leaves the file alone.
    if (params.deleteFile === true) {
      // Looked up after the marking, within the same project, to get the id that deletion needs.
      // One render is removed at most, even if `markedCount` is 3; the other marked ones stay
      // until render_cleanup_stale.
      const newest = service.getRenderBySource(sourceId, sourceType, { projectId });
      // Without a render to delete, `deleted` stays false, and the message then does not mention
      // the WAV.
      deleted = newest ? service.deleteRender(newest.id, true) : false;
    }
    return {
      success: true,
      action,
      message: `Marked ${markedCount} render(s) stale${deleted ? ' and deleted the WAV' : ''}`,
      changes: { markedCount, deleted },
      events: [makeDomainEvent('render:cache-stale', { sourceType, sourceId })],
    };
  } catch (error) {
    return serviceFailure(action, 'Failed to mark stale', error);
  }
}

/**
 * Takes no parameters, so the bound project alone sets how far the deletion reaches. The project
 * id goes to the service and into the event, so listeners can tell whose cache was pruned.
 */
async function renderCleanupStale(): Promise<OperationResult> {
  const action = 'render_cleanup_stale';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  try {
    const deletedCount = getRenderService().cleanupStaleRenders(gate.project.id);
    return {
      success: true,
      action,
      message: `Deleted ${deletedCount} stale render(s)`,
      changes: { deletedCount },
      events: [makeDomainEvent('render:cache-pruned', { projectId: gate.project.id, deletedCount })],
    };
  } catch (error) {
    return serviceFailure(action, 'Cleanup failed', error);
  }
}

/**
 * Reads a scene's staged and applied configuration without changing either. The scene is resolved
 * first, since the read needs both the project id and the database scene id.
 */
async function sceneGetRenderConfig(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_get_render_config';
  const target = await sceneTarget(action, params.sceneId);
  if (!target.ok) return target.result;
  try {
    const snapshot = getSceneRenderConfig(target.projectId, target.dbSceneId);
    // Version 0 means that nothing was ever staged for the scene. The configuration in the answer
    // is then the default one, and the message says so instead of quoting versions.
    const isDefault = snapshot.configVersion === 0;
    // With version 3 staged and version 2 applied, the message ends in '(staged v3, applied v2)':
    // the cached render still has the older settings. In `changes` the snapshot is spread after
    // `sceneId` and before `isDefault`, so a snapshot field named `sceneId` would replace the one
    // set here.
    return {
      success: true,
      action,
      message: isDefault
        ? `Scene '${target.label}' uses the default render config (never configured)`
        : `Render config for '${target.label}': gain ${snapshot.config.master_gain_db} dB, limiter ${onOff(snapshot.config)} ` +
          `(staged v${snapshot.configVersion}, applied v${snapshot.appliedVersion})`,
      changes: { sceneId: target.dbSceneId, ...snapshot, isDefault },
    };
  } catch (error) {
    return serviceFailure(action, 'Failed to read render config', error);
  }
}

/**
 * Stages a configuration without rendering it. The checks run in a fixed order, project, then
 * configuration, then scene, and the first that fails decides the answer; nothing is stored before
 * all three have passed.
 */
async function sceneSetRenderConfig(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_set_render_config';
  // sceneTarget checks the project again later. This earlier check makes a missing project the
  // answer even when the configuration is invalid too.
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  let config: SceneRenderConfig;
  try {
    // Validation throws on a bad value, and this separate try keeps that apart from storage
    // errors: bad input is not retryable, a failed write is. Given 'loud', it throws
    // 'SceneRenderConfig must be an object'. The validated result, not the raw parameter, is what
    // gets stored.
    config = validateSceneRenderConfig(params.config);
  } catch (error) {
    // Unlike the cache's own failures, this refusal carries a suggestion, since the agent can mend
    // the input by reading the current configuration and sending it back whole.
    return failWith(
      action,
      `Invalid render config: ${messageOf(error)}`,
      messageOf(error),
      'validation_failed',
      { retryable: false },
      {
        suggestion:
          'Call scene_get_render_config to see the current (valid) shape, modify the fields you need, and pass the FULL object back.',
      },
    );
  }
  // Comes after validation, so an invalid configuration is reported even when no scene is active.
  const target = await sceneTarget(action, params.sceneId);
  if (!target.ok) return target.result;
  try {
    // Returns the new staged version, which the message quotes. It stays ahead of the applied
    // version until a render commits it.
    const configVersion = setSceneRenderConfig(target.projectId, target.dbSceneId, config);
    // The event tells listeners that the scene's cached render no longer matches its settings. The
    // next step passes the resolved database id, so render_ensure works on this very scene even if
    // another becomes active in between.
    return {
      success: true,
      action,
      message:
        `Staged render config v${configVersion} for '${target.label}' (gain ${config.master_gain_db} dB, limiter ${onOff(config)}) — ` +
        'run render_ensure to apply it',
      changes: { sceneId: target.dbSceneId, config, configVersion },
      events: [makeDomainEvent('render:cache-stale', { sourceType: 'scene', sourceId: target.dbSceneId })],
      nextSteps: [
        {
          description: 'Re-render the scene with the staged config',
          ...stepHint('render_ensure', { sceneId: target.dbSceneId }),
          priority: 'primary',
        },
      ],
    };
  } catch (error) {
    return serviceFailure(action, 'Failed to stage render config', error);
  }
}

/**
 * Accepts real, finite numbers above zero. 0, -4, NaN, Infinity and the string '128' all fail, and
 * the caller goes on to its next source for the value.
 */
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The scene's length in bars from the database, and a usable number in every case. The length is a
 * default the caller can override, so a failed read does not stop the render.
 */
function storedBars(projectId: string, dbSceneId: string): number {
  try {
    // Fetching the database handle sits inside the try too, so a throw there also leads to the
    // fallback length.
    const bars = sceneLengthBars(projectBindingService.getDb(), dbSceneId, projectId);
    return positive(bars) ? bars : FALLBACK_BARS;
  } catch {
    return FALLBACK_BARS;
  }
}

/**
 * Settles scene, tempo and length first and then hands the render to a background job. A scene
 * that cannot be resolved is thus refused at once, while trouble in the render itself shows up
 * later, as a failed job.
 */
async function renderEnsure(params: ToolParams): Promise<OperationResult> {
  const action = 'render_ensure';
  const target = await sceneTarget(action, params.sceneId);
  if (!target.ok) return target.result;
  const { projectId, dbSceneId, label } = target;
  const tempo = projectBindingService.getCurrentProject()?.tempo;
  // The first positive value wins: the call's bpm, then the project's tempo, then 120. With bpm 0
  // and a project tempo of 124 the result is 124, as 0 counts as not given rather than as an
  // error.
  const bpm = positive(params.bpm) ? params.bpm : positive(tempo) ? tempo : FALLBACK_BPM;
  // The database is read only when the call gives no usable length; bars 8 is taken as it is.
  const bars = positive(params.bars) ? params.bars : storedBars(projectId, dbSceneId);
  const dependsOn = dependsOnOf(params.dependsOn);
  // Returns the job's envelope while the render goes on. The values fixed above are captured by
  // the job, so a later change of active scene or project tempo does not alter what is passed to
  // the render. `dependsOn` is left out entirely when there is nothing to wait for.
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: dbSceneId, bpm, bars },
      ...(dependsOn ? { dependsOn } : {}),
      // The follow-up steps name the scene by database id rather than by label, so they do not
      // depend on a display name that may change while the job runs.
      postCompletionNextSteps: () => [
        {
          description: 'Listen to the mastered render',
          ...stepHint('orv_render_preview', { sceneId: dbSceneId }),
          priority: 'primary',
        },
        {
          description: 'Queue the scene on the performance deck',
          ...stepHint('deck_queue_scene', { scene: dbSceneId }),
          priority: 'secondary',
        },
      ],
    },
    async (report) => {
      // Errors must become a failed result inside the job, because by then the tool call itself
      // has already been answered and can no longer carry a refusal.
      try {
        report(10, 'Rendering scene through the mastering chain…');
        // Waits for the render and its commit. If this throws, the report of 100 and the
        // cache-updated event below are both skipped, so neither announces a render that failed.
        const result = await reRenderSceneWithConfig({ projectId, sceneId: dbSceneId, bpm, bars });
        report(100, 'Render complete');
        // `data` has the shape of an ordinary tool result, with its event inside. The message
        // rounds the duration to one decimal, so 7.46 seconds reads '7.5s', while `changes` keeps
        // the exact value.
        return {
          ok: true,
          data: {
            success: true,
            action,
            message:
              `Rendered '${label}' with mastering config v${result.appliedVersion} ` +
              `(${result.durationSeconds.toFixed(1)}s) → ${result.filePath}`,
            changes: {
              sceneId: dbSceneId,
              filePath: result.filePath,
              renderId: result.renderId,
              appliedVersion: result.appliedVersion,
              durationSeconds: result.durationSeconds,
              bpm,
              bars,
            },
            events: [
              makeDomainEvent('render:cache-updated', {
                sourceType: 'scene',
                sourceId: dbSceneId,
                renderPath: result.filePath,
              }),
            ],
          },
        };
      } catch (error) {
        // A render that finds the lock taken ends here too: the second job fails with
        // 'render_ensure failed: Transition render already in progress', although its call had
        // returned an envelope.
        return { ok: false, error: `render_ensure failed: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Spread into the schemas of render_get_status and render_mark_stale. Which fields are required is
 * left to each tool: the first treats both as optional, the second lists both as required.
 */
const sourceInputs = {
  sourceId: { type: 'string', description: 'A scene or transition database id.' },
  sourceType: { type: 'string', enum: ['scene', 'transition'], description: 'The kind of source.' },
};
/**
 * One schema object shared by the three scene tools. Its wording must keep to what sceneTarget
 * does, including the fallback to the active scene.
 */
const sceneSelector = {
  type: 'string',
  description: 'Scene selector: display name, engine scene id or database id; the active scene when absent.',
};

/**
 * The definitions that bind each handler to its name, schema and prerequisites. `emits` has to
 * agree with the events its handler returns, so a new event belongs in both places. Only the
 * cleanup is marked irreversible, and only render_ensure has a `job` block, being the one that
 * answers before its work is done. The set tool lists `config` under `handlerCheckedInputs`, and a
 * value of the wrong type there is answered by the handler's own validation message.
 */
export const renderCacheTools: ToolDefinition[] = [
  {
    name: 'render_get_status',
    description:
      "Read the render cache: pass sourceId+sourceType for one source's cached render (path, staleness, bpm/bars), or omit them for project-wide stats (total/stale counts and sizes).\n" +
      'WHEN TO USE: whether a scene is rendered, how large the cache is, whether deck queueing will need a render.\n' +
      'WHEN NOT TO USE: rendering (render_ensure).\n' +
      'INPUTS: sourceId and sourceType (scene or transition), both optional.\n' +
      'OUTPUTS: changes {render} (the render row or null) for one source, else changes {stats: totalCount, staleCount, totalSizeBytes, staleSizeBytes}.',
    inputSchema: { type: 'object', properties: sourceInputs },
    deferLoading: true,
    handler: renderGetStatus,
    cli: {
      command: 'render status',
      examples: ['orv render_get_status', 'orv render_get_status --source-id Verse --source-type scene'],
    },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'render_mark_stale',
    description:
      "Invalidate a source's cached render so the next playback/queue re-renders it.\n" +
      'deleteFile true also removes the newest WAV at once, forcing a re-render.\n' +
      'WHEN TO USE: after changes the content hash cannot see, or when the user says a scene sounds stale or wrong after edits.\n' +
      'WHEN NOT TO USE: pruning every stale render (render_cleanup_stale).\n' +
      'INPUTS: sourceId (required); sourceType (required): scene or transition; deleteFile (optional boolean).\n' +
      'OUTPUTS: changes {markedCount, deleted}; a render:cache-stale event.',
    inputSchema: {
      type: 'object',
      properties: {
        ...sourceInputs,
        deleteFile: { type: 'boolean', description: 'Also delete the cached WAV now.' },
      },
      required: ['sourceId', 'sourceType'],
    },
    deferLoading: true,
    emits: ['render:cache-stale'],
    handler: renderMarkStale,
    cli: {
      command: 'render mark-stale',
      examples: ['orv render_mark_stale --source-id Verse --source-type scene --delete-file'],
    },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'render_cleanup_stale',
    description:
      'Delete EVERY stale render in the project (WAV files removed from disk).\n' +
      "Fresh renders stay. Needs the user's approval: files are deleted and re-rendering a large project is slow.\n" +
      'WHEN TO USE: reclaiming disk space.\n' +
      'WHEN NOT TO USE: invalidating one source (render_mark_stale).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {deletedCount}; a render:cache-pruned event.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    irreversible: true,
    emits: ['render:cache-pruned'],
    handler: renderCleanupStale,
    cli: { command: 'render cleanup', examples: ['orv render_cleanup_stale'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_get_render_config',
    description:
      "Read a scene's mastering render config (master gain + brick limiter) — the same per-scene settings the render-card dropdown drives in the UI.\n" +
      'Answers the staged config (what the next render uses) and the applied one (what the cached render was made with); isDefault when never configured; a staged change waits while configVersion > appliedVersion.\n' +
      'WHEN TO USE: how loud a scene is mastered; before scene_set_render_config.\n' +
      'WHEN NOT TO USE: the cache itself (render_get_status).\n' +
      'INPUTS: sceneId (optional selector; the active scene when absent).\n' +
      'OUTPUTS: changes {sceneId, config, configVersion, appliedConfig, appliedVersion, isDefault}.',
    inputSchema: { type: 'object', properties: { sceneId: sceneSelector } },
    scope: 'scene',
    deferLoading: true,
    handler: sceneGetRenderConfig,
    cli: { command: 'render get-config', examples: ['orv scene_get_render_config --scene-id Verse'] },
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
  },
  {
    name: 'scene_set_render_config',
    description:
      'Stage a new mastering render config (master gain + brick limiter) for a scene.\n' +
      'Validated and stored as the staged config; the cached render changes only when render_ensure runs. Read the shape with scene_get_render_config and change it.\n' +
      'WHEN TO USE: "make this scene louder in the render", "switch the limiter off", "master gain -3 dB", then render_ensure.\n' +
      "WHEN NOT TO USE: a track's level (dsl_track_volume).\n" +
      'INPUTS: config (required, whole object): version 1, master_gain_db -60..6, limiter {enabled, ceiling_dbfs -24..0, soft_knee in (0, 1]}; sceneId (optional selector).\n' +
      'OUTPUTS: changes {sceneId, config, configVersion}; a render:cache-stale event; next step render_ensure.',
    inputSchema: {
      type: 'object',
      properties: {
        config: {
          type: 'object',
          description: 'A whole SceneRenderConfig.',
          properties: {
            version: { type: 'number' },
            master_gain_db: { type: 'number' },
            limiter: {
              type: 'object',
              properties: {
                enabled: { type: 'boolean' },
                ceiling_dbfs: { type: 'number' },
                soft_knee: { type: 'number' },
              },
            },
          },
        },
        sceneId: sceneSelector,
      },
      required: ['config'],
    },
    scope: 'scene',
    deferLoading: true,
    emits: ['render:cache-stale'],
    handler: sceneSetRenderConfig,
    cli: {
      command: 'render set-config',
      examples: [
        'orv scene_set_render_config --json \'{"sceneId":"Verse","config":{"version":1,"master_gain_db":-3,"limiter":{"enabled":true,"ceiling_dbfs":-0.3,"soft_knee":0.9}}}\'',
      ],
    },
    handlerCheckedInputs: ['config'],
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
  },
  {
    name: 'render_ensure',
    job: { etaSeconds: { min: 15, max: 180 }, blockingDownstream: ['play_scene', 'deck_queue_scene', 'render_to_performance'], resultLabel: 'mastered scene render' },
    description:
      'Re-render a scene through its staged mastering config (gain + limiter) and atomically commit the result to the render cache.\n' +
      "An asynchronous job holding the global render lock: both decks stop and playback tools refuse until it ends. The tempo defaults to the project tempo (the engine transport tempo wins at render time); the length to the scene's bars.\n" +
      'WHEN TO USE: after scene_set_render_config, or to refresh the cached render through the mastering chain.\n' +
      'WHEN NOT TO USE: a quick preview (orv_render_preview); invalidating without rendering (render_mark_stale).\n' +
      'INPUTS: sceneId (optional selector); bpm (optional hint); bars (optional); dependsOn (optional job ids).\n' +
      'OUTPUTS: a job envelope; the result holds sceneId, filePath, renderId, appliedVersion, durationSeconds, bpm, bars and a render:cache-updated event.',
    inputSchema: {
      type: 'object',
      properties: {
        sceneId: sceneSelector,
        bpm: { type: 'number', description: 'Tempo hint.' },
        bars: { type: 'number', description: 'Render length in bars.' },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this render waits for.',
        },
      },
    },
    scope: 'scene',
    deferLoading: true,
    emits: ['render:cache-updated'],
    handler: renderEnsure,
    cli: { command: 'render ensure', examples: ['orv render_ensure --scene-id Verse'] },
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
  },
];
