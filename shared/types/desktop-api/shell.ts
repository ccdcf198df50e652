/** The application and its window: the settings store, sign-in and the gateway, the window, system and shell calls, dialogs, toasts, updates, paths, the command-line installer, logs, setup and analytics. */
import { pos, on, type ApiGroup, type ApiMember } from './members.js';
import { PAGE_MESSAGE, PUSH } from './channels.js';

/**
 * Describes the application-level calls as a data table that ties a member name to its channel and
 * argument names. Channel names can't be derived from the group and member: clerkCancelLogin uses
 * auth:cancel-login, openExternal uses open:external and clearAbletonExports uses
 * ableton:clearExports, so a rename on one side leaves the other untouched. Traffic runs both ways
 * in some groups, as in toast, where show is a call and onShow listens to a push. getLogPath,
 * openLogFolder and invoke stand at the top level, which is why the satisfies type admits a bare
 * member beside a group. Both logging.tag and invoke take a free-length argument list instead of
 * named arguments.
 */
export const SHELL_GROUPS = {
  store: {
    get: pos('store:get', 'key'),
    set: pos('store:set', 'key', 'value'),
    delete: pos('store:delete', 'key'),
    clear: pos('store:clear'),
  },
  auth: {
    clerkLogin: pos('auth:clerk-login'),
    clerkCancelLogin: pos('auth:cancel-login'),
    copyPendingAuthUrl: pos('auth:copy-pending-auth-url'),
    pendingLogin: pos('auth:pending-login'),
    clerkLogout: pos('auth:clerk-logout'),
    getToken: pos('auth:get-token'),
    hasToken: pos('auth:has-token'),
    isTokenExpired: pos('auth:is-token-expired'),
  },
  gateway: {
    geminiChatCompletion: pos('gateway:gemini-chat-completion', 'request'),
    getUser: pos('gateway:get-user'),
    onAuthExpired: on(PUSH.authExpired, 'none'),
    onTokenLimitExceeded: on(PUSH.tokenLimitExceeded),
  },
  window: {
    minimize: pos('window:minimize'),
    maximize: pos('window:maximize'),
    close: pos('window:close'),
  },
  system: {
    getDefaultPresetPath: pos('system:getDefaultPresetPath'),
    getHomeDir: pos('system:getHomeDir'),
    getTransportState: pos('system:getTransportState'),
  },
  dialog: {
    showMessageBox: pos('dialog:showMessageBox', 'options'),
  },
  toast: {
    show: pos('toast:show', 'options'),
    onShow: on(PUSH.toastShow),
  },
  versionUpdate: {
    dismissVersion: pos('version:dismiss-update', 'version'),
    onUpdateAvailable: on(PUSH.updateAvailable),
  },
  shell: {
    openExternal: pos('open:external', 'url'),
  },
  appPaths: {
    getPaths: pos('app:getPaths'),
    reveal: pos('app:revealPath', 'targetPath'),
    clearAbletonExports: pos('ableton:clearExports'),
  },
  cli: {
    getStatus: pos('cli:getStatus'),
    install: pos('cli:install'),
    installUserLocal: pos('cli:installUserLocal'),
    uninstall: pos('cli:uninstall'),
    uninstallUserLocal: pos('cli:uninstallUserLocal'),
  },
  getLogPath: pos('get-log-path'),
  openLogFolder: pos('open-log-folder'),
  logging: {
    getPath: pos('logging:get-path'),
    getDirectory: pos('logging:get-directory'),
    openFolder: pos('logging:open-folder'),
    isEnabled: pos('logging:is-enabled'),
    enable: pos('logging:enable'),
    disable: pos('logging:disable'),
    clear: pos('logging:clear'),
    tag: { kind: 'send', channel: PAGE_MESSAGE.log, params: 'rest' },
  },
  setup: {
    checkSurgeXt: pos('setup:check-surge-xt'),
    checkPresets: pos('setup:check-presets'),
    checkAudioTool: pos('setup:check-audio-tool'),
    installAudioTool: pos('setup:install-audio-tool'),
    reinstallAudioTool: pos('setup:reinstall-audio-tool'),
    installBundledDeps: pos('setup:install-bundled-deps'),
    checkAudioEngine: pos('setup:check-audio-engine'),
    startAudioEngine: pos('setup:start-audio-engine'),
    stopAudioEngine: pos('setup:stop-audio-engine'),
    restartAudioEngine: pos('setup:restart-audio-engine'),
  },
  analytics: {
    wizardStarted: pos('analytics:wizard-started'),
    wizardCompleted: pos('analytics:wizard-completed'),
    wizardStep: pos('analytics:wizard-step', 'step'),
    accountCreated: pos('analytics:account-created'),
    signupGateShown: pos('analytics:signup-gate-shown', 'variant'),
    signupBrowserAbandoned: pos('analytics:signup-browser-abandoned'),
  },
  invoke: { kind: 'request', channel: '', shape: { kind: 'rest' } },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
