// The loop workstation's controller with a scripted bridge and fake timers:
// agent changes coalesced into one reload, the undo's engine resync before
// the model's reload, and the switch during playback deferred to the stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CueDeck, CueDeckState } from './cue-deck.js';
import { LoopProjectService } from './model/loop-project-service.js';
import { memberBridge, projectReply, scene, type MemberBridge } from './model/testing/member-bridge.js';
import { AGENT_RELOAD_MS, WorkstationController } from './workstation-controller.js';

let bridge: MemberBridge;
let service: LoopProjectService;
let controller: WorkstationController;
const toasts: Array<{ title: string }> = [];

function fakeDeck(): CueDeck {
  const state: CueDeckState = { selectedSceneId: null, isPlaying: false, isPlayLoading: false };
  return {
    get selectedSceneId() {
      return state.selectedSceneId;
    },
    get isPlaying() {
      return state.isPlaying;
    },
    isPlayLoading: false,
    latest: () => ({ ...state }),
    setDeckScene: (id) => {
      state.selectedSceneId = id;
    },
    playDeck: () => {
      state.isPlaying = true;
      return Promise.resolve();
    },
    stopDeck: () => {
      state.isPlaying = false;
    },
    initializeDeckScenes: () => undefined,
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  vi.stubGlobal('addEventListener', vi.fn());
  vi.stubGlobal('removeEventListener', vi.fn());
  vi.stubGlobal('dispatchEvent', vi.fn());
  bridge = memberBridge();
  bridge.answer('loopProject.loadState', null);
  bridge.answer('projectBinding.getCurrentProject', projectReply({ scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: 's1' }));
  bridge.answer('synthTrack.loadToEngine', { success: true });
  service = new LoopProjectService({ api: () => bridge.api, manualStart: true });
  await service.tryInitializeWithPersistedData();
  controller = new WorkstationController(service, () => bridge.api);
  toasts.length = 0;
  controller.setEnv({ connected: true, flash: vi.fn(), deck: fakeDeck(), toast: (t) => toasts.push(t), openContract: vi.fn() });
  controller.start();
  await vi.advanceTimersByTimeAsync(200);
});

afterEach(() => {
  controller.dispose();
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const reads = () => bridge.calls('projectBinding.getCurrentProject').length;

describe('outside changes', () => {
  it('turns ten agent tool runs 100 ms apart into one reload, 500 ms after the last', async () => {
    const before = reads();
    for (let i = 0; i < 10; i++) {
      bridge.push('mutations.onToolExecuted', { action: 'dsl_set_tempo' });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reads()).toBe(before);
    await vi.advanceTimersByTimeAsync(AGENT_RELOAD_MS);
    // One reload: the tracks, then the loop-wide progression.
    expect(reads() - before).toBe(2);
  });

  it('shows an agent’s tempo change on the next reload', async () => {
    bridge.answer('projectBinding.getCurrentProject', projectReply({ tempo: 93, scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: 's1' }));
    bridge.push('mutations.onToolExecuted', { action: 'dsl_set_tempo' });
    await vi.advanceTimersByTimeAsync(AGENT_RELOAD_MS + 10);
    expect(controller.state.project?.tempo).toBe(93);
  });
});

describe('undo', () => {
  it('resyncs the engine for a deleted scene before the model reloads, then says "Undone"', async () => {
    bridge.answer('undo.undo', { ok: true, op: 'scene.delete', affectedIds: { sceneId: 's2' }, label: 'Delete scene' });
    const from = bridge.calls().length;
    await controller.undoRedo('undo');
    const order = bridge.calls().slice(from).map((c) => c.member);
    expect(order.slice(0, 4)).toEqual(['undo.undo', 'synthTrack.invalidateEngineMap', 'synthTrack.loadToEngine', 'audioTrack.loadToEngine']);
    expect(order.indexOf('projectBinding.getCurrentProject')).toBeGreaterThan(order.indexOf('audioTrack.loadToEngine'));
    expect(toasts.map((t) => t.title)).toEqual(['Undone']);
  });
});

describe('playback', () => {
  it('defers a switch’s loads while the transport plays and loads once it stops', async () => {
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 1, timestamp: 1 });
    await service.pollTransportState();
    const loadsBefore = bridge.calls('synthTrack.loadToEngine').length;
    await controller.handleSceneSwitch('s2');
    expect(toasts.map((t) => t.title)).toContain('Scene tracks will load when playback stops');
    expect(controller.state.deferredSceneId).toBe('s2');
    expect(bridge.calls('synthTrack.loadToEngine')).toHaveLength(loadsBefore);
    bridge.answer('system.getTransportState', { success: true, isPlaying: false, measures: 1, timestamp: 2 });
    await service.pollTransportState();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls('synthTrack.loadToEngine').at(-1)?.args).toEqual(['s2']);
    expect(controller.state.deferredSceneId).toBeNull();
  });

  it('clears the playing state on a stall', async () => {
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 1, timestamp: 3 });
    await service.pollTransportState();
    expect(controller.state.transportPlaying).toBe(true);
    bridge.push('engine.onPlaybackStalled', { deckId: 'loop-a', reason: 'clock stopped' });
    expect(controller.state.transportPlaying).toBe(false);
  });
});
