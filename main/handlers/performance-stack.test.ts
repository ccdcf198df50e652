// The set-list requests over a real SQLite file: the stack made on first
// read, nodes added, moved and removed with contiguous positions, cards
// emptied, counts and levels stored as sent, and refused writes that leave
// the list as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { PerformanceNode, PerformanceStack } from '../../shared/types/performance-stack.js';
import { registerPerformanceStackHandlers } from './performance-stack.js';

/**
 * Both are replaced before each test, so no stack or node carries over from one case to the next.
 */
let fx: BindingFixture;
let channels: HeadlessRequestChannels;

type Reply = { success: boolean; error?: string; stack?: PerformanceStack; node?: PerformanceNode };
const invoke = async (channel: string, ...args: unknown[]) =>
  (await channels.invoke(`performance-stack:${channel}`, ...args)) as Reply;
/**
 * Reads through the `get` request each time, so a check sees what was stored and not an object
 * held from earlier. The first call in a test also creates P's stack.
 */
const stack = async () => (await invoke('get', 'P')).stack!;
/**
 * Pairs in the order the nodes are returned, so one comparison covers both the stored position
 * numbers and the order of the list.
 */
const layout = async () => (await stack()).nodes.map((node) => [node.position, node.id]);

/**
 * Adds without a position, one after another, so `ids[i]` is the node at position i.
 */
async function listOf(count: number): Promise<string[]> {
  const { id } = await stack();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await invoke('add-node', id)).node!.id);
  return ids;
}

// P carries the list under test; Q exists to supply a second stack. `scene-a` is the one scene
// inserted, so any other scene id names nothing.
beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'P');
  insertProject(fx.db, 'Q');
  insertScene(fx.db, 'P', 'scene-a');
  channels = new HeadlessRequestChannels();
  registerPerformanceStackHandlers(channels);
});
afterEach(() => fx.close());

describe('the set list', () => {
  it('is made on the first read and the same stack on the next', async () => {
    const first = await invoke('get', 'P');
    expect(first).toMatchObject({ success: true, stack: { projectId: 'P', nodes: [] } });
    expect((await invoke('get', 'P')).stack!.id).toBe(first.stack!.id);
  });

  it('adds a node with the defaults', async () => {
    const { id } = await stack();
    expect(await invoke('add-node', id)).toEqual({
      success: true,
      node: {
        id: expect.any(String),
        position: 0,
        sceneId: null,
        repeatCount: 1,
        transitionRepeatCount: 1,
        volume: 0.75,
      },
    });
  });

  // Each row gives the position sent and the index where the node must land in a list of three: 9
  // and undefined land at 3, -2 and 0 at 0.
  it.each([
    ['beyond the end appends', 9, 3],
    ['a negative position inserts first', -2, 0],
    ['no position appends', undefined, 3],
    ['position 0 inserts first', 0, 0],
  ])('%s', async (_case, position, at) => {
    const ids = await listOf(3);
    const added = (await invoke('add-node', (await stack()).id, position)).node!;
    const expected = [...ids];
    // Builds the expected order by hand. With `at` 0 the new id comes first and the old three move
    // to positions 1, 2 and 3; with `at` 3 they stay at 0 to 2.
    expected.splice(at, 0, added.id);
    expect(await layout()).toEqual(expected.map((id, index) => [index, id]));
  });

  it('closes the gap a removed node leaves; a node of another stack is left alone', async () => {
    const [first, middle, last] = await listOf(3);
    const { id } = await stack();
    expect(await invoke('remove-node', id, middle)).toEqual({ success: true });
    expect(await layout()).toEqual([
      [0, first],
      [1, last],
    ]);
    // Q's stack id is paired with a node of P. The request still answers success, so only the
    // unchanged length of P's list shows that nothing was removed.
    const other = (await invoke('get', 'Q')).stack!.id;
    expect(await invoke('remove-node', other, first)).toEqual({ success: true });
    expect(await layout()).toHaveLength(2);
  });

  it('empties a card, keeping its count and level, and stores counts and levels as sent', async () => {
    const [node] = await listOf(1);
    expect(await invoke('update-node', node, 'scene-a')).toEqual({ success: true });
    expect(await invoke('update-node-repeat-count', node, 3)).toEqual({ success: true });
    expect(await invoke('update-node-volume', node, 0.4)).toEqual({ success: true });
    expect((await stack()).nodes[0]).toMatchObject({ sceneId: 'scene-a', repeatCount: 3, volume: 0.4 });
    // Null clears the scene alone; the count of 3 and the level of 0.4 set above must survive it.
    expect(await invoke('update-node', node, null)).toEqual({ success: true });
    expect((await stack()).nodes[0]).toMatchObject({ sceneId: null, repeatCount: 3, volume: 0.4 });
  });

  // The table is built before any node exists, so `<node>` marks where the real id goes. The last
  // row shows that null is refused as a repeat count, though `add-node` accepts it as a position.
  it.each([
    ['a get for a project that does not exist', ['get', 'nobody']],
    ['an add to a stack that does not exist', ['add-node', 'no-stack']],
    ['a scene that does not exist', ['update-node', '<node>', 'no-scene']],
    ['an empty node id', ['update-node-volume', '', 0.5]],
    ['a volume that is not a number', ['update-node-volume', '<node>', 'loud']],
    ['a repeat count that is not a number', ['update-node-repeat-count', '<node>', null]],
  ])('refuses %s and leaves the list as it was', async (_case, [channel, ...args]) => {
    const [node] = await listOf(1);
    const before = await stack();
    const reply = await invoke(String(channel), ...args.map((arg) => (arg === '<node>' ? node : arg)));
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    // Compares the whole stack with the one read before the request, so a partial write would show
    // up even though the reply reported failure.
    expect(await stack()).toEqual(before);
  });
});
