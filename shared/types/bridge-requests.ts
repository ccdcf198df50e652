/**
 * Argument and reply shapes of the page's requests, as far as they are
 * settled. A channel missing here still exists (`RequestChannel` lists them
 * all) and is typed loosely until its area pins its shapes down here.
 */
import type { CliInstallResult, CliInstallStatus } from './cli-install.js';
import type { RequestChannel } from './desktop-api.js';
import type { MasteringReport } from './mastering.js';
import type { SceneRenderConfig, SceneRenderConfigSnapshot } from './scene-render-config.js';

/** The reply record most handlers answer. */
export type HandlerReply<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export interface BridgeRequests {
  'window:minimize': { args: []; reply: void };
  'window:maximize': { args: []; reply: void };
  'window:close': { args: []; reply: void };
  'store:get': { args: [key: string]; reply: unknown };
  'store:set': { args: [key: string, value: unknown]; reply: void };
  'store:delete': { args: [key: string]; reply: void };
  'store:clear': { args: []; reply: void };
  'get-log-path': { args: []; reply: string };
  'open-log-folder': { args: []; reply: HandlerReply };
  'logging:get-path': { args: []; reply: string };
  'logging:get-directory': { args: []; reply: string };
  'logging:open-folder': { args: []; reply: HandlerReply };
  'logging:is-enabled': { args: []; reply: boolean };
  'logging:enable': { args: []; reply: HandlerReply };
  'logging:disable': { args: []; reply: HandlerReply };
  'logging:clear': { args: []; reply: HandlerReply };
  'toast:show': {
    args: [
      options: {
        type: 'success' | 'error' | 'warning' | 'info';
        title: string;
        message?: string;
        duration?: number;
      },
    ];
    reply: HandlerReply;
  };
  'document:get-dirty-state': { args: []; reply: { projectId: string | null; dirty: boolean } };
  'reconcile:surface': { args: [request: { engineId: string }]; reply: unknown };
  'deck:play': {
    args: [request: { deckId: string; contentId: string; contentType: string }];
    reply: unknown;
  };
  'clipLauncher:stopDeck': { args: [request: { deckId: string; quantized: boolean }]; reply: unknown };
  'clipLauncher:stopAll': { args: [request: { quantized: boolean }]; reply: unknown };
  'audioDevice:set': { args: [request: { deviceId: string }]; reply: unknown };
  'audioDevice:setBufferSize': { args: [request: { samples: number }]; reply: unknown };
  'audioDevice:setInputGain': { args: [request: { db: number }]; reply: unknown };
  'pluginHost:subscribe': { args: [pluginId: string, eventName: string]; reply: void };
  'pluginHost:unsubscribe': { args: [pluginId: string, eventName: string]; reply: void };
  'cli:getStatus': { args: []; reply: CliInstallStatus };
  'cli:install': { args: []; reply: CliInstallResult };
  'cli:installUserLocal': { args: []; reply: CliInstallResult };
  'cli:uninstall': { args: []; reply: CliInstallResult };
  'cli:uninstallUserLocal': { args: []; reply: CliInstallResult };
  'version:dismiss-update': { args: [version: string]; reply: void };
  'analytics:wizard-started': { args: []; reply: { success: true } };
  'analytics:wizard-completed': { args: []; reply: { success: true } };
  'analytics:wizard-step': { args: [step: string]; reply: { success: true } };
  'analytics:account-created': { args: []; reply: { success: true } };
  'analytics:signup-gate-shown': { args: [variant?: string]; reply: { success: true } };
  'analytics:signup-browser-abandoned': { args: []; reply: { success: true } };
  'scene:getRenderConfig': {
    args: [projectId: string, sceneId: string];
    reply: HandlerReply<{ snapshot: SceneRenderConfigSnapshot }>;
  };
  'scene:setRenderConfig': {
    args: [projectId: string, sceneId: string, config: SceneRenderConfig];
    reply: HandlerReply<{ configVersion: number }>;
  };
  'scene:reRenderWithConfig': {
    args: [projectId: string, sceneId: string, bpm: number | undefined, bars: number];
    reply: HandlerReply<{
      filePath: string;
      renderId: string;
      appliedVersion: number;
      durationSeconds: number;
      mastering: MasteringReport;
    }>;
  };
}

type Loose = { args: unknown[]; reply: unknown };

/** The shape of one request: pinned when known, loose otherwise. */
export type RequestShapeOf<C extends RequestChannel> = C extends keyof BridgeRequests
  ? BridgeRequests[C]
  : Loose;

/** The registry half the typed helper needs. */
export interface HandlerTable {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** Registers a handler typed by the request map; a second handler still throws. */
export function handleRequest<C extends RequestChannel>(
  channels: HandlerTable,
  channel: C,
  handler: (
    ...args: RequestShapeOf<C>['args']
  ) => RequestShapeOf<C>['reply'] | Promise<RequestShapeOf<C>['reply']>,
): void {
  channels.handle(channel, handler);
}
