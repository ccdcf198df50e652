/* eslint-disable @typescript-eslint/require-await -- the scripted hosts answer as the real, asynchronous operations do */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelBusState } from '../../shared/types/plugin-host-records.js';
import type { PageVisibility } from './page-visibility.js';
import { PanelBusModel } from './panel-bus-model.js';

/**
 * Doubles as the fake's answer for a scene with no entry and as the expected view. The edits build
 * new objects and a new fx array, so it is still neutral in later cases.
 */
const NEUTRAL: PanelBusState = { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
/**
 * Reports a visible page, so a poll tick reaches the host instead of just arming the next timer.
 */
const shown: PageVisibility = { isHidden: () => false, onVisible: () => () => undefined };

/** A host holding one bus per scene; a change engages it. Level answers are held until the test lets them go. */
function busHost() {
  // A scene gets an entry on its first change; until then reads fall back to a copy of the neutral
  // state.
  const buses = new Map<string, PanelBusState>();
  const calls: string[] = [];
  const heldLevels: Array<() => void> = [];
  const bus = (sceneId: string) => buses.get(sceneId) ?? { ...NEUTRAL };
  const change = (sceneId: string, edit: Partial<PanelBusState>) => {
    // engaged is spread last, so it wins over the edit. A fresh object is stored, which leaves
    // states already handed to the model as they were.
    buses.set(sceneId, { ...bus(sceneId), ...edit, engaged: true });
  };
  const host = {
    getPanelBusState: vi.fn(async (sceneId: string) => (calls.push(`state ${sceneId}`), bus(sceneId))),
    getPanelBusLevels: vi.fn(
      (sceneId: string) =>
        new Promise<{ leftDb: number; rightDb: number; clipped: boolean }>((resolve) => {
          calls.push(`levels ${sceneId}`);
          // The resolver is queued rather than called, so the request stays outstanding until
          // releaseLevels takes it from the front.
          heldLevels.push(() => resolve({ leftDb: -12, rightDb: -14, clipped: false }));
        }),
    ),
    setPanelBusVolume: vi.fn(async (sceneId: string, volume: number) => change(sceneId, { volume })),
    setPanelBusMute: vi.fn(async (sceneId: string, muted: boolean) => change(sceneId, { muted })),
    setPanelBusSolo: vi.fn(async (sceneId: string, soloed: boolean) => change(sceneId, { soloed })),
    loadPanelBusFx: vi.fn(async (sceneId: string, pluginId: string) => {
      // The new effect's index is the chain length before it is added: 0 on an empty chain, then
      // 1.
      const fx = [
        ...bus(sceneId).fx,
        { index: bus(sceneId).fx.length, pluginId, name: pluginId, enabled: true },
      ];
      change(sceneId, { fx });
      return fx.at(-1)!;
    }),
    getAvailableFx: vi.fn(async () => [
      { pluginId: 'vst3:a', name: 'Alpha', manufacturer: 'Acme', type: 'vst3' as const, category: 'fx' },
    ]),
    rescanAvailableFx: vi.fn(async () => []),
  };
  return {
    host,
    calls,
    releaseLevels: async () => {
      // Answers the oldest held request, or does nothing when none waits. Advancing by 0 ms lets
      // the model's promise handlers store the levels and arm the next timer before the test goes
      // on.
      heldLevels.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // The poll's setTimeout must run on the fake clock, or the 65 and 66 ms steps below could not be
  // told apart.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PanelBusModel', () => {
  it('reads a never-engaged bus as neutral and polls no levels until a change engages it', async () => {
    const { host, calls } = busHost();
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    await vi.advanceTimersByTimeAsync(0);
    expect(model.view).toMatchObject({ supported: true, bus: NEUTRAL, levels: undefined });
    // 500 ms spans seven poll periods of 66 ms (462 ms), so a poll running on the neutral bus
    // would have shown up.
    await vi.advanceTimersByTimeAsync(500);
    expect(host.getPanelBusLevels).not.toHaveBeenCalled();
    await model.onVolumeChange(-6);
    expect(model.view.bus).toMatchObject({ engaged: true, volume: -6 });
    // The first read comes from connect and the second follows the volume change. That second
    // answer is the first to say engaged, which starts the poll with an immediate request.
    expect(calls).toEqual(['state S1', 'state S1', 'levels S1']);
  });

  it('keeps one level request outstanding: the next follows 66 ms after the answer', async () => {
    const { host, releaseLevels } = busHost();
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    await model.onMuteToggle();
    expect(host.getPanelBusLevels).toHaveBeenCalledTimes(1);
    // The next timer is armed in the request's finally handler, so a full second without an answer
    // brings no second call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.getPanelBusLevels).toHaveBeenCalledTimes(1);
    await releaseLevels();
    expect(model.view.levels).toEqual({ leftDb: -12, rightDb: -14, clipped: false });
    // The wait counts from the answer, not from the request: 65 ms is still too early and the 66th
    // fires the poll.
    await vi.advanceTimersByTimeAsync(65);
    expect(host.getPanelBusLevels).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.getPanelBusLevels).toHaveBeenCalledTimes(2);
  });

  it('toggles mute and solo from the state it holds and reads the state again after each change', async () => {
    const { host } = busHost();
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    await vi.advanceTimersByTimeAsync(0);
    // Each toggle is awaited because it negates the state held in the view, which the read inside
    // the change refreshes. Two calls without the wait would both send true.
    await model.onMuteToggle();
    await model.onMuteToggle();
    await model.onSoloToggle();
    expect(host.setPanelBusMute.mock.calls).toEqual([
      ['S1', true],
      ['S1', false],
    ]);
    expect(host.setPanelBusSolo.mock.calls).toEqual([['S1', true]]);
    expect(model.view.bus).toMatchObject({ muted: false, soloed: true });
  });

  it('swallows a refused change and shows what the host holds', async () => {
    const { host } = busHost();
    // The one-time rejection replaces the implementation that records the volume, so the bus keeps
    // no entry and reads back neutral instead of -3.
    host.setPanelBusVolume.mockRejectedValueOnce(
      new Error('Panel bus operations only act on the active scene'),
    );
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    await expect(model.onVolumeChange(-3)).resolves.toBeUndefined();
    expect(model.view.bus).toEqual(NEUTRAL);
  });

  it('a scene change shows the other scene’s bus afresh, closes the picker and drops a late answer', async () => {
    const { host } = busHost();
    let releaseOld: (state: PanelBusState) => void = () => undefined;
    // Holds just the first read, the one for S1; the read for S2 uses the normal implementation.
    // connect calls the host synchronously, so releaseOld is already the real resolver when it is
    // used.
    host.getPanelBusState.mockImplementationOnce(
      () => new Promise<PanelBusState>((resolve) => (releaseOld = resolve)),
    );
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    model.setFxPickerOpen(true);
    model.connect(host, 'S2');
    expect(model.view).toMatchObject({ bus: undefined, fxPickerOpen: false });
    await vi.advanceTimersByTimeAsync(0);
    // This answer belongs to read 1 while read 2 is the latest, and the generation has moved on as
    // well. Were it kept, S2 would show S1's volume of -30.
    releaseOld({ ...NEUTRAL, engaged: true, volume: -30 });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.view.bus).toEqual(NEUTRAL);
  });

  it('fetches the available effects when the picker first opens, once; refresh rescans', async () => {
    const { host } = busHost();
    const model = new PanelBusModel(shown);
    model.connect(host, 'S1');
    model.setFxPickerOpen(true);
    // The flag can be checked without waiting because loading runs synchronously up to its first
    // await.
    expect(model.view.fxLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.view).toMatchObject({ fxLoading: false, availableFx: [{ name: 'Alpha' }] });
    model.setFxPickerOpen(false);
    model.setFxPickerOpen(true);
    // The first successful fetch marks the list as loaded, so reopening the picker under the same
    // connection asks nothing.
    expect(host.getAvailableFx).toHaveBeenCalledTimes(1);
    await model.refreshFx();
    expect(host.rescanAvailableFx).toHaveBeenCalledTimes(1);
    expect(model.view.availableFx).toEqual([]);
  });

  it('a host without bus state is not supported and every change does nothing', async () => {
    const model = new PanelBusModel(shown);
    const setPanelBusMute = vi.fn(async () => undefined);
    model.connect({ setPanelBusMute }, 'S1');
    await model.onMuteToggle();
    expect(model.view).toMatchObject({ supported: false, bus: undefined });
    const withoutLevels = busHost();
    // Removes just the levels operation: the bus still becomes engaged, but the poll's start
    // condition fails and levels stay undefined.
    const { getPanelBusLevels: _none, ...noLevels } = withoutLevels.host;
    model.connect(noLevels, 'S1');
    await model.onVolumeChange(-1);
    await vi.advanceTimersByTimeAsync(500);
    expect(model.view).toMatchObject({ supported: true, levels: undefined, bus: { engaged: true } });
  });

  it('stops polling when disconnected', async () => {
    const { host, releaseLevels } = busHost();
    const model = new PanelBusModel(shown);
    const disconnect = model.connect(host, 'S1');
    await model.onVolumeChange(-6);
    disconnect();
    // The request was already out when the poll stopped. Its late answer must neither store levels
    // nor arm another timer, so the count stays at one.
    await releaseLevels();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.getPanelBusLevels).toHaveBeenCalledTimes(1);
  });
});
