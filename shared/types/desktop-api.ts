/**
 * The page's road to the main process, written down once: every member of
 * `desktopApi` and `musicEngine`, in publishing order, with the request
 * channel it speaks on and how its arguments travel. The bridge script builds
 * its objects from these tables, the registrar and the tests read the same
 * tables, so a channel name cannot drift between the two halves.
 */

import type { ApiGroup, ApiMember } from './desktop-api/members.js';
import { INVOKE_CHANNELS } from './desktop-api/invoke-channels.js';
import { MUSIC_ENGINE_API } from './desktop-api/music-engine.js';
import { SHELL_GROUPS } from './desktop-api/shell.js';
import { AGENT_GROUPS } from './desktop-api/agent.js';
import { ENGINE_GROUPS } from './desktop-api/engine.js';
import { PROJECT_GROUPS } from './desktop-api/project.js';
import { TRACK_GROUPS } from './desktop-api/tracks.js';
import { DECK_GROUPS } from './desktop-api/decks.js';
import { PLUGIN_GROUPS } from './desktop-api/plugins.js';
import { PACK_GROUPS } from './desktop-api/packs.js';

export type { ApiGroup, ApiMember, ListenShape, RequestShape } from './desktop-api/members.js';
export {
  ENGINE_EVENT_PREFIX,
  ENGINE_LISTENER_EVENTS,
  PAGE_MESSAGE,
  PUSH,
  engineEventChannel,
  pluginHostEventChannel,
} from './desktop-api/channels.js';
export { INVOKE_CHANNELS, MUSIC_ENGINE_API };

/** `desktopApi`, in publishing order: 54 groups and three plain calls, each from its area's table. */
export const DESKTOP_API = {
  store: SHELL_GROUPS.store,
  tools: AGENT_GROUPS.tools,
  mcp: AGENT_GROUPS.mcp,
  auth: SHELL_GROUPS.auth,
  gateway: SHELL_GROUPS.gateway,
  window: SHELL_GROUPS.window,
  system: SHELL_GROUPS.system,
  audio: ENGINE_GROUPS.audio,
  audioEngine: ENGINE_GROUPS.audioEngine,
  engine: ENGINE_GROUPS.engine,
  dialog: SHELL_GROUPS.dialog,
  toast: SHELL_GROUPS.toast,
  versionUpdate: SHELL_GROUPS.versionUpdate,
  shell: SHELL_GROUPS.shell,
  appPaths: SHELL_GROUPS.appPaths,
  undo: PROJECT_GROUPS.undo,
  connection: PROJECT_GROUPS.connection,
  scanner: PROJECT_GROUPS.scanner,
  cli: SHELL_GROUPS.cli,
  mutations: AGENT_GROUPS.mutations,
  document: PROJECT_GROUPS.document,
  reconcile: PROJECT_GROUPS.reconcile,
  events: AGENT_GROUPS.events,
  projectBinding: PROJECT_GROUPS.projectBinding,
  deckAssignment: DECK_GROUPS.deckAssignment,
  pluginConnector: PLUGIN_GROUPS.pluginConnector,
  getLogPath: SHELL_GROUPS.getLogPath,
  openLogFolder: SHELL_GROUPS.openLogFolder,
  conversationTracker: AGENT_GROUPS.conversationTracker,
  bridge: AGENT_GROUPS.bridge,
  surge: PLUGIN_GROUPS.surge,
  testQuery: AGENT_GROUPS.testQuery,
  chatPlugin: AGENT_GROUPS.chatPlugin,
  loopProject: PROJECT_GROUPS.loopProject,
  audioTexture: TRACK_GROUPS.audioTexture,
  contractPrompt: AGENT_GROUPS.contractPrompt,
  bulkAdd: AGENT_GROUPS.bulkAdd,
  trackControl: TRACK_GROUPS.trackControl,
  audioDevice: ENGINE_GROUPS.audioDevice,
  audioRouting: ENGINE_GROUPS.audioRouting,
  audioTrack: TRACK_GROUPS.audioTrack,
  logging: SHELL_GROUPS.logging,
  engineState: ENGINE_GROUPS.engineState,
  setup: SHELL_GROUPS.setup,
  analytics: SHELL_GROUPS.analytics,
  synthTrack: TRACK_GROUPS.synthTrack,
  binding: PROJECT_GROUPS.binding,
  deck: DECK_GROUPS.deck,
  clipLauncher: DECK_GROUPS.clipLauncher,
  transition: PROJECT_GROUPS.transition,
  scene: PROJECT_GROUPS.scene,
  performanceStack: DECK_GROUPS.performanceStack,
  samplePack: PACK_GROUPS.samplePack,
  pack: PACK_GROUPS.pack,
  invoke: SHELL_GROUPS.invoke,
  pluginManager: PLUGIN_GROUPS.pluginManager,
  pluginHost: PLUGIN_GROUPS.pluginHost,
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;

export type DesktopApiSpec = typeof DESKTOP_API;

type MembersOf<T> = T extends { kind: string } ? T : T[keyof T];
type ChannelOf<M> = M extends { kind: 'request'; channel: infer C extends string } ? C : never;

/** Every request channel a member of `desktopApi` or `musicEngine` names. */
export type RequestChannel =
  | Exclude<ChannelOf<MembersOf<DesktopApiSpec[keyof DesktopApiSpec]>>, ''>
  | ChannelOf<(typeof MUSIC_ENGINE_API)[keyof typeof MUSIC_ENGINE_API]>
  | (typeof INVOKE_CHANNELS)[number]
  | 'pluginHost:subscribe'
  | 'pluginHost:unsubscribe';

/** A callback's remover: takes exactly that listener off; a second call does nothing. */
export type Remover = () => void;

type MemberFunction<M> = M extends { kind: 'request' }
  ? (...args: unknown[]) => Promise<unknown>
  : M extends { kind: 'send' | 'send-dynamic' }
    ? (...args: unknown[]) => void
    : M extends { kind: 'listen'; noRemover: true }
      ? (callback: (...values: unknown[]) => void) => void
      : M extends { kind: 'listen' }
        ? (callback: (...values: unknown[]) => void) => Remover
        : M extends { kind: 'listen-filtered' }
          ? (
              typeOrCallback?: string | ((event: unknown) => void),
              callback?: (event: unknown) => void,
            ) => Remover
          : M extends { kind: 'listen-keyed' }
            ? (key: string, callback: (payload: unknown) => void) => Remover
            : M extends { kind: 'remove-all' }
              ? () => void
              : M extends { kind: 'plugin-subscribe' }
                ? (pluginId: string, eventName: string, callback: (...values: unknown[]) => void) => Remover
                : never;

/** The object the page sees as `window.desktopApi`. */
export type DesktopApi = {
  readonly [K in keyof DesktopApiSpec]: DesktopApiSpec[K] extends { kind: string }
    ? MemberFunction<DesktopApiSpec[K]>
    : { readonly [M in keyof DesktopApiSpec[K]]: MemberFunction<DesktopApiSpec[K][M]> };
};

/** The object the page sees as `window.musicEngine`. */
export type MusicEngineApi = {
  readonly [K in keyof typeof MUSIC_ENGINE_API]: (...args: unknown[]) => Promise<unknown>;
};

function isMember(value: ApiGroup | ApiMember): value is ApiMember {
  return typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every request channel a member of `desktopApi` or `musicEngine` speaks on, in order, without repeats. */
export function listRequestChannels(): string[] {
  const channels = new Set<string>();
  const visit = (member: ApiMember) => {
    if (member.kind === 'request' && member.channel) channels.add(member.channel);
    if (member.kind === 'plugin-subscribe') {
      channels.add(member.subscribeChannel);
      channels.add(member.unsubscribeChannel);
    }
  };
  for (const entry of Object.values(DESKTOP_API) as Array<ApiGroup | ApiMember>) {
    if (isMember(entry)) visit(entry);
    else Object.values(entry).forEach(visit);
  }
  Object.values(MUSIC_ENGINE_API).forEach(visit);
  return [...channels];
}

export { isMember as isApiMember };
