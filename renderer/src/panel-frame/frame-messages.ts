/**
 * What an outside plugin's section and its sandboxed frame say to each other
 * over `postMessage`. Each side takes messages only from the other's window
 * and only in these shapes; anything else is dropped unread.
 *
 * Section to frame: the panel's props as data, on each change; the answers
 * of page-served requests; page events the panel follows.
 * Frame to section: the panel's callbacks, its height, its header text and
 * busy flag, its load result, and the page-served requests.
 */
import { z } from 'zod';

export const FRAME_MESSAGE_TAG = 'orv-panel';

/** The operations the page runs for a frame's plugin, which the main host cannot. */
export const PAGE_SERVED_METHODS = [
  'deckPlay',
  'deckStop',
  'startSamplePackDownload',
  'openSampleImportWizard',
] as const;
export type PageServedMethod = (typeof PAGE_SERVED_METHODS)[number];

/** The page events a frame may follow. */
export const PAGE_EVENTS = [
  'deckStateChanged',
  'allDecksStopped',
  'inputDeviceChange',
  'samplePackProgress',
  'afterAgentMutation',
] as const;
export type PageEventName = (typeof PAGE_EVENTS)[number];

const sceneContext = z.record(z.string(), z.unknown()).nullable();

export const frameProps = z.object({
  activeSceneId: z.string().nullable(),
  isAuthenticated: z.boolean(),
  isConnected: z.boolean(),
  deckId: z.enum(['left', 'right']).nullable(),
  sceneContext,
  isExpanded: z.boolean(),
});
export type FrameProps = z.infer<typeof frameProps>;

export const toFrameMessage = z.discriminatedUnion('type', [
  z.object({ tag: z.literal(FRAME_MESSAGE_TAG), type: z.literal('props'), props: frameProps }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('answer'),
    id: z.number().int(),
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: z.string().optional(),
  }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('event'),
    name: z.enum(PAGE_EVENTS),
    /** The followed key (a pack id), for events followed per key. */
    key: z.string().max(200).optional(),
    args: z.array(z.unknown()).max(8),
  }),
]);
export type ToFrameMessage = z.infer<typeof toFrameMessage>;

export const fromFrameMessage = z.discriminatedUnion('type', [
  /** The frame listens: the section sends the props. */
  z.object({ tag: z.literal(FRAME_MESSAGE_TAG), type: z.literal('ready') }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('callback'),
    name: z.enum(['selectScene', 'openContract', 'expandSelf']),
  }),
  z.object({ tag: z.literal(FRAME_MESSAGE_TAG), type: z.literal('height'), height: z.number().min(0).max(20_000) }),
  z.object({ tag: z.literal(FRAME_MESSAGE_TAG), type: z.literal('header'), text: z.string().max(200).nullable() }),
  z.object({ tag: z.literal(FRAME_MESSAGE_TAG), type: z.literal('loading'), loading: z.boolean() }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('loaded'),
    ok: z.boolean(),
    error: z.string().max(500).optional(),
  }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('request'),
    id: z.number().int(),
    method: z.enum(PAGE_SERVED_METHODS),
    args: z.array(z.unknown()).max(8),
  }),
  z.object({
    tag: z.literal(FRAME_MESSAGE_TAG),
    type: z.literal('follow'),
    name: z.enum(PAGE_EVENTS),
    key: z.string().max(200).optional(),
    on: z.boolean(),
  }),
]);
export type FromFrameMessage = z.infer<typeof fromFrameMessage>;

/** Strips the tag for senders: each side fills it in. */
type Untagged<T> = T extends unknown ? Omit<T, 'tag'> : never;
export type ToFrame = Untagged<ToFrameMessage>;
export type FromFrame = Untagged<FromFrameMessage>;
