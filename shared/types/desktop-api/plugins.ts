/** Plugins: the plugin connector, the synthesizer installer, the plugin manager and the plugin host. */
import { pos, on, send, removeAll, type ApiGroup, type ApiMember } from './members.js';
import { PAGE_MESSAGE, PUSH } from './channels.js';

/**
 * Describes four groups of plugin calls as a data table, with the argument names of a call in the
 * order they are listed. The surge group differs from the rest: its two actions are sent on
 * page-message channels, and news comes back through two push listeners. Its removeListeners entry
 * repeats exactly those two push channels, so a listener added to the group needs its channel
 * added there as well. In pluginHost, subscribe is one member that names a pair of channels, one
 * to begin and one to end a subscription.
 */
export const PLUGIN_GROUPS = {
  pluginConnector: {
    start: pos('plugin-connector:start'),
    stop: pos('plugin-connector:stop'),
    restart: pos('plugin-connector:restart'),
  },
  surge: {
    checkStatus: send(PAGE_MESSAGE.surgeCheckStatus),
    install: send(PAGE_MESSAGE.surgeInstall),
    onStatusUpdate: on(PUSH.surgeStatusUpdate, 'logged'),
    onInstallProgress: on(PUSH.surgeInstallProgress),
    removeListeners: removeAll(PUSH.surgeStatusUpdate, PUSH.surgeInstallProgress),
  },
  pluginManager: {
    list: pos('plugin:list'),
    get: pos('plugin:get', 'pluginId'),
    setEnabled: pos('plugin:setEnabled', 'pluginId', 'enabled'),
    reorder: pos('plugin:reorder', 'orderedIds'),
    remove: pos('plugin:remove', 'pluginId'),
    refresh: pos('plugin:refresh'),
    openFolder: pos('plugin:openFolder'),
    install: pos('plugin:install', 'repoUrl'),
    installMissing: pos('plugin:installMissing', 'deps'),
    relaunchApp: pos('plugin:relaunchApp'),
  },
  pluginHost: {
    invoke: pos('pluginHost:invoke', 'pluginId', 'method', 'args', 'activeSceneId'),
    invokeBatch: pos('pluginHost:invokeBatch', 'pluginId', 'calls'),
    subscribe: {
      kind: 'plugin-subscribe',
      subscribeChannel: 'pluginHost:subscribe',
      unsubscribeChannel: 'pluginHost:unsubscribe',
    },
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
