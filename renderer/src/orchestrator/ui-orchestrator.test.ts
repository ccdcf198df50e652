// The coalescer's batches on fake timers and the built-in reactions table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import type { UIOrchestratorActions } from './domain-event-handlers.js';
import { COALESCE_WINDOW_MS, EventCoalescer, MAX_BATCH } from './event-coalescer.js';
import { processDomainEvents } from './ui-orchestrator.js';

// The coalescer arms its window with setTimeout, so the fake clock must be in place before a test
// pushes anything.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without a provenance argument the field is left out altogether, which is the case fromOthers
 * lets through.
 */
const event = (
  type: string,
  payload: Record<string, unknown> = {},
  provenance?: DomainEvent['provenance'],
): DomainEvent => ({
  type,
  timestamp: 0,
  payload,
  ...(provenance ? { provenance } : {}),
});

/**
 * Records every action except the deck query as one row, in call order. The left scene is fixed at
 * creation: a recorded selection does not change what getLeftDeckSceneId returns.
 */
function recorder(leftScene: string | null = null) {
  const calls: unknown[][] = [];
  const actions: UIOrchestratorActions = {
    selectSceneOnLeftDeck: (id) => calls.push(['left', id]),
    selectSceneOnRightDeck: (id) => calls.push(['right', id]),
    getLeftDeckSceneId: () => leftScene,
    expandSection: (section) => calls.push(['expand', section]),
    // An empty message adds no element, so '' and undefined look the same in a row; the mix_down
    // case, with its empty summary, expects only three elements.
    toast: ({ type, title, message }) => calls.push(['toast', type, title, ...(message ? [message] : [])]),
  };
  return { calls, actions };
}

describe('EventCoalescer', () => {
  it('processes 63 events together when the window ends; the 64th flushes at once and leaves no timer', async () => {
    const batches: number[][] = [];
    const coalescer = new EventCoalescer<number>((batch) => batches.push(batch));
    // 63 pushes stay one short of MAX_BATCH, so only the timer can flush them.
    for (let n = 0; n < MAX_BATCH - 1; n += 1) coalescer.push(n);
    // At 49 ms nothing has been delivered; the single millisecond that follows completes the 50 ms
    // window.
    await vi.advanceTimersByTimeAsync(COALESCE_WINDOW_MS - 1);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((batch) => batch.length)).toEqual([63]);
    // The first push arms a timer and the 64th flushes inside push itself, so the batch is there
    // without moving the clock. That flush also clears the timer, hence the count of 0.
    for (let n = 0; n < MAX_BATCH; n += 1) coalescer.push(n);
    expect(batches.map((batch) => batch.length)).toEqual([63, 64]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops what is buffered when cleared, and goes on after a flush handler that throws', async () => {
    const seen: number[] = [];
    // The batch is noted before the throw, so seen proves that the handler was reached with 1.
    const coalescer = new EventCoalescer<number>((batch) => {
      seen.push(...batch);
      if (batch.includes(1)) throw new Error('boom');
    });
    coalescer.push(1);
    // The throw is caught inside flushNow, which has already reset the timer and buffer, so the
    // next push starts a new window.
    await vi.advanceTimersByTimeAsync(COALESCE_WINDOW_MS);
    coalescer.push(2);
    // Clearing drops both the waiting 2 and its timer; the full window that passes next shows that
    // nothing arrives late.
    coalescer.clear();
    await vi.advanceTimersByTimeAsync(COALESCE_WINDOW_MS);
    coalescer.push(3);
    // Delivers 3 at once, with no time passing.
    coalescer.flushNow();
    expect(seen).toEqual([1, 3]);
  });
});

describe('built-in reactions', () => {
  // A row holds the case name, the event and the exact calls expected; an empty list means the
  // event must cause no visible reaction.
  it.each<[string, DomainEvent, unknown[][]]>([
    [
      'an agent scene',
      event('scene:created', { sceneId: 'S1', name: 'Verse' }, 'agent'),
      [
        ['left', 'S1'],
        ['expand', 'scenes'],
        ['toast', 'success', 'Scene created', 'Verse'],
      ],
    ],
    ['the user scene', event('scene:created', { sceneId: 'S1', name: 'Verse' }, 'user'), []],
    ['a page tool call', event('track:deleted', {}, 'system'), [['toast', 'info', 'Track deleted']]],
    ['no provenance', event('bpm:changed', { bpm: 127.6 }), [['toast', 'info', 'Tempo', '128 BPM']]],
    ['a synth track', event('track:created', { kind: 'synth' }, 'agent'), [['expand', 'synths']]],
    ['a user synth track', event('track:created', { kind: 'synth' }, 'user'), []],
    ['deck:play without scene', event('deck:play', { deckId: 'loop-a' }, 'agent'), []],
    [
      'deck:play on loop-a',
      event('deck:play', { deckId: 'loop-a', sceneId: 'S2' }, 'agent'),
      [['left', 'S2']],
    ],
    [
      'a scene on loop-b',
      event('deck:scene-loaded', { deckId: 'loop-b', sceneId: 'S3' }, 'agent'),
      [['right', 'S3']],
    ],
    [
      'one sample',
      event('sample:imported', { sampleIds: ['a'] }),
      [
        ['expand', 'samples'],
        ['toast', 'success', 'Samples imported', '1 sample'],
      ],
    ],
    [
      'three samples',
      event('sample:imported', { sampleIds: ['a', 'b', 'c'] }),
      [
        ['expand', 'samples'],
        ['toast', 'success', 'Samples imported', '3 samples'],
      ],
    ],
    [
      'a failed workflow',
      event('workflow:completed', { workflow: 'compose', success: false, summary: 'no key' }),
      [['toast', 'error', 'Compose failed', 'no key']],
    ],
    [
      'a composed scene',
      event('workflow:completed', {
        workflow: 'compose_scene',
        success: true,
        summary: "Composed 'Intro'",
        title: 'Scene composed',
      }),
      [['toast', 'success', 'Scene composed', "Composed 'Intro'"]],
    ],
    [
      'a failed composition, its step in words',
      event('workflow:completed', {
        workflow: 'compose_scene',
        success: false,
        summary: "Failed at step 'generate_midi'",
        title: 'Could not compose the scene',
      }),
      [['toast', 'error', 'Could not compose the scene', "Failed at step 'generate midi'"]],
    ],
    [
      'a workflow without words of its own',
      event('workflow:completed', { workflow: 'mix_down', success: true, summary: '' }),
      [['toast', 'success', 'Mix down done']],
    ],
    ['an unknown type', event('weather:changed', {}), []],
  ])('%s', (_case, domainEvent, expected) => {
    // A new recorder for each row keeps calls from leaking between cases; its left deck has no
    // scene.
    const { calls, actions } = recorder();
    processDomainEvents([domainEvent], actions);
    // The whole list is compared, so an extra call or a changed order fails too.
    expect(calls).toEqual(expected);
  });

  it("clears the left deck's selection for its deleted scene whoever deleted it, toasting only for others", () => {
    const user = recorder('S1');
    // The deck shows the deleted S1, so it is cleared with '', and the user's provenance holds
    // back the toast.
    processDomainEvents([event('scene:deleted', { sceneId: 'S1' }, 'user')], user.actions);
    expect(user.calls).toEqual([['left', '']]);
    // Here the deck shows S9 while S1 is deleted: the selection stays and only the toast is
    // recorded.
    const agent = recorder('S9');
    processDomainEvents([event('scene:deleted', { sceneId: 'S1' }, 'agent')], agent.actions);
    expect(agent.calls).toEqual([['toast', 'info', 'Scene deleted']]);
  });

  it('goes on with the batch after an entry that throws', () => {
    const { calls, actions } = recorder();
    // The scene:activated handler selects first and expands second, so this makes it fail halfway.
    actions.expandSection = () => {
      throw new Error('no column');
    };
    processDomainEvents([event('scene:activated', { sceneId: 'S1' }), event('transport:play')], actions);
    // The selection made before the throw remains, and the following transport:play still gets its
    // toast.
    expect(calls).toEqual([
      ['left', 'S1'],
      ['toast', 'info', 'Playing'],
    ]);
  });
});
