/*
 * Checks which messages from a plugin's frame a section link acts on and what it posts back, with
 * no real frame or page server. Each test builds its own link through `setup`, whose fakes record
 * posted messages, callbacks, served requests and ended follows. Messages go in through `receive`,
 * which adds the expected tag, or straight through `link.receive` where the tag or the shape
 * itself is tested. Callbacks, props and follows take effect at once and are checked directly,
 * while answers to requests come after a promise and have to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameProps, ToFrame } from './frame-messages.js';
import type { PageServer } from './page-served.js';
import { createSectionLink } from './section-link.js';

const PROPS: FrameProps = {
  activeSceneId: 'scene-1',
  isAuthenticated: true,
  isConnected: false,
  deckId: 'left',
  sceneContext: null,
  isExpanded: true,
};

// A section link for the frame of "acme-x", over a page server and callbacks of the test's own.
function setup(serve: PageServer['serve'] = () => Promise.resolve('served')) {
  const posted: ToFrame[] = [];
  // Ended follows in order, as `name:key`. A follow without a key leaves the part after the colon
  // empty, as in `deckStateChanged:`.
  const stops: string[] = [];
  const server: PageServer = {
    serve: vi.fn(serve),
    follow: vi.fn((_plugin, name, key, listener: (...args: unknown[]) => void) => {
      // Fires during the `follow` call itself, before the link has the stop function, so an event
      // that comes this early must still reach the frame.
      listener('first', name, key);
      return () => stops.push(`${name}:${key ?? ''}`);
    }),
  };
  // The test of dropped messages goes through every entry here, so a callback added to this object
  // is covered there as well.
  const callbacks = {
    onHeaderText: vi.fn(),
    onLoading: vi.fn(),
    onLoaded: vi.fn(),
    onSelectScene: vi.fn(),
    onOpenContract: vi.fn(),
    onExpandSelf: vi.fn(),
    onHeight: vi.fn(),
  };
  const link = createSectionLink({
    pluginId: 'acme-x',
    server,
    post: (message) => posted.push(message),
    props: () => PROPS,
    callbacks: () => callbacks,
  });
  // The tag comes first in the spread, so a message carrying a `tag` of its own would override it.
  const receive = (message: Record<string, unknown>) => link.receive({ tag: 'orv-panel', ...message });
  return { link, receive, posted, server, callbacks, stops };
}

describe("a section's link to its frame", () => {
  it('sends the props only once the frame listens, then on each change', () => {
    const { link, receive, posted } = setup();
    // Nothing may be posted before the frame has said it is ready.
    link.sendProps();
    expect(posted).toEqual([]);
    receive({ type: 'ready' });
    link.sendProps();
    // The first entry is the link's own reply to `ready`, the second comes from the explicit
    // `sendProps`.
    expect(posted).toEqual([
      { type: 'props', props: PROPS },
      { type: 'props', props: PROPS },
    ]);
  });

  // Each row holds a label, the frame's message, the callback it should reach and the exact
  // arguments. An empty list means a call with no arguments, and a height of 120.2 must arrive as
  // 121.
  it.each<[string, Record<string, unknown>, string, unknown[]]>([
    ['the header text', { type: 'header', text: 'Acme' }, 'onHeaderText', ['Acme']],
    ['a cleared header', { type: 'header', text: null }, 'onHeaderText', [null]],
    ['the busy flag', { type: 'loading', loading: true }, 'onLoading', [true]],
    ['the load result', { type: 'loaded', ok: false, error: 'no global' }, 'onLoaded', [false, 'no global']],
    ['a scene pick', { type: 'callback', name: 'selectScene' }, 'onSelectScene', []],
    ['the contract', { type: 'callback', name: 'openContract' }, 'onOpenContract', []],
    ['expanding itself', { type: 'callback', name: 'expandSelf' }, 'onExpandSelf', []],
    ['its height, rounded up', { type: 'height', height: 120.2 }, 'onHeight', [121]],
  ])('hands on %s', (_case, message, callback, args) => {
    const { receive, callbacks } = setup();
    receive(message);
    expect(callbacks[callback as keyof typeof callbacks]).toHaveBeenCalledWith(...args);
  });

  // These go in raw, since some lack the tag or are not objects at all. The long header has 201
  // characters, and the markup row passes an object where text or null is expected.
  it.each<[string, unknown]>([
    ['no tag', { type: 'ready' }],
    ['a foreign tag', { tag: 'other', type: 'header', text: 'x' }],
    ['an unknown type', { tag: 'orv-panel', type: 'eval', code: '1' }],
    ['markup as header', { tag: 'orv-panel', type: 'header', text: { __html: '<b>x</b>' } }],
    ['an over-long header', { tag: 'orv-panel', type: 'header', text: 'x'.repeat(201) }],
    ['an unknown callback', { tag: 'orv-panel', type: 'callback', name: 'deleteProject' }],
    ['a method the page does not serve', { tag: 'orv-panel', type: 'request', id: 1, method: 'executeAppTool', args: [] }],
    ['a request without id', { tag: 'orv-panel', type: 'request', method: 'deckStop', args: ['left'] }],
    ['a string', 'ready'],
    ['nothing', null],
  ])('drops %s unread', (_case, data) => {
    const { link, posted, server, callbacks } = setup();
    link.receive(data);
    // Catches the untagged `ready` in particular: had it been accepted, the props would have been
    // posted.
    expect(posted).toEqual([]);
    expect(server.serve).not.toHaveBeenCalled();
    for (const callback of Object.values(callbacks)) expect(callback).not.toHaveBeenCalled();
  });

  it('runs a page-served request for its own plugin, even one naming another, and answers by id', async () => {
    const { receive, posted, server } = setup();
    // The `pluginId` in the message is bait. The server must be called with 'acme-x', the id the
    // link was created with, so a frame cannot act for another plugin.
    receive({ type: 'request', id: 7, method: 'deckPlay', args: ['left', 'scene-2', 'scene'], pluginId: 'acme-other' });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(server.serve).toHaveBeenCalledWith('acme-x', 'deckPlay', ['left', 'scene-2', 'scene']);
    // The answer repeats the request's id, 7, which is how the frame can match it to its call.
    expect(posted).toEqual([{ type: 'answer', id: 7, ok: true, value: 'served' }]);
  });

  it('answers a failed request with its message', async () => {
    const { receive, posted } = setup(() => Promise.reject(new Error('deck busy')));
    receive({ type: 'request', id: 3, method: 'deckStop', args: ['left'] });
    // The frame gets the error's message as plain text, not the Error object.
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'answer', id: 3, ok: false, error: 'deck busy' }]));
  });

  it('follows a page event per key for its own plugin, once, and ends it on request or at the end', () => {
    const { link, receive, posted, server, stops } = setup();
    // The same event and key are followed twice on purpose: the server is asked again, and the
    // earlier follow has to be ended so that events do not arrive doubled.
    receive({ type: 'follow', name: 'samplePackProgress', key: 'pack-a', on: true });
    receive({ type: 'follow', name: 'samplePackProgress', key: 'pack-a', on: true });
    receive({ type: 'follow', name: 'deckStateChanged', on: true });
    expect(server.follow).toHaveBeenCalledTimes(3);
    // Leaves out the fourth argument, the listener, which the link makes itself.
    expect(vi.mocked(server.follow).mock.calls.map((call) => call.slice(0, 3))).toEqual([
      ['acme-x', 'samplePackProgress', 'pack-a'],
      ['acme-x', 'samplePackProgress', 'pack-a'],
      ['acme-x', 'deckStateChanged', undefined],
    ]);
    // A second follow of the same event and key replaced the first.
    expect(stops).toEqual(['samplePackProgress:pack-a']);
    // The event carries its key beside its name, so the frame can tell packs apart; `args` are
    // what the fake server passed on its immediate call.
    expect(posted[0]).toEqual({ type: 'event', name: 'samplePackProgress', key: 'pack-a', args: ['first', 'samplePackProgress', 'pack-a'] });
    receive({ type: 'follow', name: 'deckStateChanged', on: false });
    link.dispose();
    // Disposing ends only what is still followed: the second `samplePackProgress` follow, whose
    // entry therefore shows up twice, but not `deckStateChanged`, which had already ended on
    // request.
    expect(stops).toEqual(['samplePackProgress:pack-a', 'deckStateChanged:', 'samplePackProgress:pack-a']);
  });
});
