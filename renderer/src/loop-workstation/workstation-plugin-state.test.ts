// The loop workstation's controller around its plugin sections, with a
// scripted bridge and fake timers: the missing plugins of the first load,
// and the scanner subscription looked for again while the page API lacks it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { CueDeck } from './cue-deck.js';
import { LoopProjectService } from './model/loop-project-service.js';
import { memberBridge, projectReply, scene, type MemberBridge } from './model/testing/member-bridge.js';
import { SCANNER_RETRIES, SCANNER_RETRY_MS, WorkstationController } from './workstation-controller.js';

let bridge: MemberBridge;
let service: LoopProjectService;
let controller: WorkstationController | undefined;
let errors: string[];

/**
 * The selection stays on `s1`, the id of the one scene in the scripted project, so the
 * controller's lookup of the selected scene finds it.
 */
const deck: CueDeck = {
  selectedSceneId: 's1',
  isPlaying: false,
  isPlayLoading: false,
  latest: () => ({ selectedSceneId: 's1', isPlaying: false, isPlayLoading: false }),
  setDeckScene: () => undefined,
  playDeck: () => Promise.resolve(),
  stopDeck: () => undefined,
  initializeDeckScenes: () => undefined,
};

beforeEach(async () => {
  // Installed before the service and controller exist, so the timers they set are moved by the
  // tests and not by the clock.
  vi.useFakeTimers();
  errors = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Keeps the first argument of each call, which is where the logged text is looked for later.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
  for (const name of ['addEventListener', 'removeEventListener', 'dispatchEvent'])
    vi.stubGlobal(name, vi.fn());
  bridge = memberBridge();
  bridge.answer('loopProject.loadState', null);
  bridge.answer(
    'projectBinding.getCurrentProject',
    projectReply({ scenes: [scene('s1')], active_scene_id: 's1' }),
  );
  // Started by hand and awaited, so the project is in the model before the controller's `start()`
  // asks for it.
  service = new LoopProjectService({ api: () => bridge.api, manualStart: true });
  await service.tryInitializeWithPersistedData();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the controller clears its pending
  // timers on the same clock that made them.
  controller?.dispose();
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The environment goes in before `start()`, because adopting the project tries the first engine
 * load at once and skips it while nothing is connected. The 200 ms then pass the initial save at
 * 100 ms and let the load's promises settle, yet stay short of the 1000 ms retry of a failed load.
 */
async function open(api: () => DesktopApi | undefined = () => bridge.api): Promise<WorkstationController> {
  controller = new WorkstationController(service, api);
  controller.setEnv({ connected: true, flash: vi.fn(), deck, toast: vi.fn(), openContract: vi.fn() });
  controller.start();
  await vi.advanceTimersByTimeAsync(200);
  return controller;
}

describe('missing plugins', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a reply without the list', { success: true }, []],
    [
      'the listed plugins, entries without an id left out',
      {
        success: true,
        missingPlugins: [
          { pluginId: '@x/live', requiresRuntime: true, trackIds: ['t1', 7], audioTrackIds: [] },
          { requiresRuntime: false },
          { pluginId: '@x/baked' },
        ],
      },
      [
        { pluginId: '@x/live', requiresRuntime: true, trackIds: ['t1'], audioTrackIds: [] },
        { pluginId: '@x/baked', requiresRuntime: false, trackIds: [], audioTrackIds: [] },
      ],
    ],
  ])('come from the first load: %s', async (_case, reply, expected) => {
    // Scripted before opening, since the first load runs inside `open()`.
    bridge.answer('synthTrack.loadToEngine', reply);
    const opened = await open();
    expect(opened.getSnapshot().missingPlugins).toEqual(expected);
  });
});

describe('the scanner subscription', () => {
  it('is looked for every 500 ms until the group is there, then follows the scan', async () => {
    bridge.answer('synthTrack.loadToEngine', { success: true });
    let offered = false;
    // Evaluated again on each call, so flipping `offered` changes what the next look finds; until
    // then the other groups still answer.
    await open(() =>
      offered ? bridge.api : ({ ...bridge.api, scanner: undefined } as unknown as DesktopApi),
    );
    // With the 200 ms from `open()` this reaches 1700 ms, past the tries at 500, 1000 and 1500 ms.
    // The next step ends at 2200 ms and takes in the try at 2000 ms, the first to see the group.
    await vi.advanceTimersByTimeAsync(SCANNER_RETRY_MS * 3);
    offered = true;
    await vi.advanceTimersByTimeAsync(SCANNER_RETRY_MS);
    bridge.push('scanner.onStructureViolation', { message: 'Nested folders', nestedFolders: ['A'] });
    expect(controller!.getSnapshot().structureViolation).toMatchObject({ message: 'Nested folders' });
    expect(errors.filter((line) => line.includes('scanner listener'))).toEqual([]);
  });

  it(`gives up after ${SCANNER_RETRIES} more tries and says so once`, async () => {
    bridge.answer('synthTrack.loadToEngine', { success: true });
    await open(() => ({ ...bridge.api, scanner: undefined }) as unknown as DesktopApi);
    // Runs five intervals past the limit, so a search that went on, or reported its failure again,
    // would add a second line.
    await vi.advanceTimersByTimeAsync(SCANNER_RETRY_MS * (SCANNER_RETRIES + 5));
    expect(errors.filter((line) => line.includes('scanner listener'))).toEqual([
      '[LoopWorkstation] ❌ Failed to set up scanner listener after max retries',
    ]);
  });
});
