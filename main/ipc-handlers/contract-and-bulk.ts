/**
 * Two page requests for the language-model features of scenes: a musical
 * contract from a prompt, biased by the project's other scenes, and a bulk
 * add whose progress is pushed to every open window while it runs. Every
 * failure becomes a reply; nothing escapes to the page.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { setSceneComposer } from '../../shared/ports/scene-composer.js';
import { generateContractFromPrompt } from '../services/generation/contract-prompt-service.js';
import { gatherSiblingScenes } from '../services/generation/sibling-scene-context.js';
import { setTransitionContractPort } from '../services/transitions/transition-scene-service.js';
import { canPush } from '../../shared/ports/window-push.js';
import { openWindowPorts } from '../shell/window-ports.js';
import { generateMidi } from '../tools/generation-midi-tools.js';
import { executeBulkAdd, type BulkAddRequest, type BulkAddResult } from '../workflows/bulk-add.js';
import { installComposeMidiGenerator } from '../workflows/compose-scene-workflow.js';
import { transitionContractPort } from '../workflows/transition-contract.js';

/**
 * Answers a contract request and a bulk-add request, and sends three kinds of bulk-add event out
 * through a replaceable `push`. A contract request gathers sibling scenes first and hands them to
 * the generator with defaults filled in. Bulk adds that overlap share one lock on the binding
 * cache: each raises a module-level count before its work and lowers it in `finally`, and the one
 * that reaches zero unlocks. The first two names below are requests; the other three are only
 * pushed.
 */
export const CONTRACT_AND_BULK_CHANNELS = {
  contract: 'contract-prompt:generate',
  bulkAdd: 'bulk-add:generate',
  progress: 'bulk-add:progress',
  planned: 'bulk-add:tracks-planned',
  trackUpdate: 'bulk-add:track-update',
} as const;

/**
 * 300 000 ms is five minutes. It is passed with each lock call, and the last running bulk add
 * unlocks explicitly when it ends.
 */
export const BULK_ADD_LOCK_DURATION_MS = 300_000;

/**
 * The bulk add's callbacks call this without a guard of their own, so a replacement should deal
 * with its own send errors.
 */
export type WindowPush = (channel: string, payload: unknown) => void;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

/**
 * Errors are logged and not thrown, so a window that cannot take a message does not disturb the
 * bulk add that reported it.
 */
const pushToAllWindows: WindowPush = (channel, payload) => {
  try {
    for (const window of openWindowPorts()) {
      if (canPush(window)) window.send(channel, payload);
    }
  } catch (error) {
    log().warn(`[IPC] pushing ${channel} failed:`, error);
  }
};

/**
 * The fields are unknown because the page's payload arrives unchecked. The handler narrows
 * `barsAuthority` and `sceneId`, and passes `prompt` and `bars` on for the generator to judge.
 */
interface ContractRequest {
  prompt?: unknown;
  bars?: unknown;
  barsAuthority?: unknown;
  sceneId?: unknown;
}

/** Bulk adds in progress; the binding cache stays locked until the last of them ends. */
let bulkAddsRunning = 0;

export function registerContractAndBulkHandlers(
  channels: RequestChannelRegistry,
  push: WindowPush = pushToAllWindows,
): void {
  // Transition scenes made from now on get their progression from the model,
  // compositions (compose_scene, make_beat) their tracks' MIDI from the generation tools,
  // and plugins' scene compositions their arrangement from the bulk add.
  setTransitionContractPort(transitionContractPort);
  installComposeMidiGenerator(generateMidi);
  setSceneComposer(executeBulkAdd);
  channels.handle(CONTRACT_AND_BULK_CHANNELS.contract, async (raw: unknown) => {
    try {
      // A missing payload becomes an empty request: 4 bars, authority 'prompt', no scene and an
      // undefined prompt.
      const request = (raw ?? {}) as ContractRequest;
      // Only null and undefined are replaced by 4; a 0 or a text such as "8" goes on as it was
      // sent.
      const bars = request.bars ?? 4;
      // Anything but the exact text 'caller' counts as 'prompt', so an unknown value cannot reach
      // the generator.
      const barsAuthority = request.barsAuthority === 'caller' ? 'caller' : 'prompt';
      const sceneId = typeof request.sceneId === 'string' ? request.sceneId : undefined;
      log().info(
        `[IPC] contract-prompt:generate bars=${JSON.stringify(bars)} authority=${barsAuthority} scene=${sceneId ?? '-'}`,
      );
      const siblings = await gatherSiblingScenes(sceneId);
      // An empty sibling list is passed as undefined, so the generator sees either real siblings
      // or none at all.
      const result = await generateContractFromPrompt(
        request.prompt as string,
        bars,
        siblings.length > 0 ? siblings : undefined,
        { barsAuthority },
      );
      log().info(`[IPC] contract-prompt:generate success=${result.success} siblings=${siblings.length}`);
      return result;
    } catch (error) {
      log().error('[IPC] contract-prompt:generate failed:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  log().info('[Setup] contract-prompt:generate registered');

  channels.handle(CONTRACT_AND_BULK_CHANNELS.bulkAdd, async (raw: unknown): Promise<BulkAddResult> => {
    const request = raw as BulkAddRequest;
    // Raised directly before the `try`, with no await between, so the `finally` lowers the count
    // exactly once for each raise.
    bulkAddsRunning += 1;
    try {
      log().info(`[IPC] bulk-add:generate scene=${String(request?.sceneId)}`);
      // Inside the `try`, so a failure to lock is also answered as a record and still lowers the
      // count.
      projectBindingService.lockCacheFor(BULK_ADD_LOCK_DURATION_MS);
      const result = await executeBulkAdd(request, {
        onProgress: (progress) => push(CONTRACT_AND_BULK_CHANNELS.progress, progress),
        onPlanned: (planned) => push(CONTRACT_AND_BULK_CHANNELS.planned, planned),
        onTrackUpdate: (update) => push(CONTRACT_AND_BULK_CHANNELS.trackUpdate, update),
      });
      log().info(
        result.success
          ? `[IPC] bulk-add:generate created ${result.tracksCreated} tracks`
          : `[IPC] bulk-add:generate failed: ${result.errors.join('; ')}`,
      );
      return result;
    } catch (error) {
      log().error('[IPC] bulk-add:generate failed:', error);
      return { success: false, tracksCreated: 0, tracksFailed: 0, errors: [messageOf(error)] };
    } finally {
      bulkAddsRunning -= 1;
      // With two bulk adds running the count is 2. The first to end lowers it to 1 and leaves the
      // cache locked; the second lowers it to 0 and unlocks.
      if (bulkAddsRunning === 0) projectBindingService.unlockCache();
    }
  });
  log().info('[Setup] bulk-add:generate registered');
}
