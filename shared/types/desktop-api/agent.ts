/** Tools and the agent: the tool calls, the older protocol client, the agents' changes and domain events, the conversation tracker, the automation bridge, the test hook, the chat plugin, contracts and bulk adds. */
import { pos, on, removeAll, type ApiGroup, type ApiMember } from './members.js';
import { PUSH } from './channels.js';

export const AGENT_GROUPS = {
  tools: {
    execute: pos('tools:execute', 'method', 'params', 'requestId'),
    list: pos('tools:list'),
  },
  mcp: {
    start: pos('mcp:start'),
    stop: pos('mcp:stop'),
    restart: pos('mcp:restart', 'profile'),
    status: pos('mcp:status'),
    setProvider: pos('mcp:set-provider', 'provider'),
    updateApiKey: pos('mcp:update-api-key', 'apiKey'),
    execute: pos('mcp:execute', 'method', 'params', 'requestId'),
    getTools: pos('mcp:getTools', 'options'),
    getToolMismatches: pos('mcp:getToolMismatches'),
    getToolValidationReport: pos('mcp:getToolValidationReport'),
    exportToolMappings: pos('mcp:exportToolMappings'),
    onStatusChange: { kind: 'listen', channel: PUSH.mcpStatusChange, deliver: 'payload', noRemover: true },
    onError: { kind: 'listen', channel: PUSH.mcpError, deliver: 'payload', noRemover: true },
  },
  mutations: {
    onToolExecuted: on(PUSH.toolExecuted),
    removeListeners: removeAll(PUSH.toolExecuted),
  },
  events: {
    onDomainEvent: { kind: 'listen-filtered', channel: PUSH.domainEvent, filterField: 'type' },
    removeListeners: removeAll(PUSH.domainEvent),
  },
  conversationTracker: {
    track: pos('conversation-tracker:track', 'data'),
    trackLoopGeneration: pos('conversation-tracker:track-loop-generation', 'data'),
    trackLoopStep: pos('conversation-tracker:track-loop-step', 'data'),
    trackChordChange: pos('conversation-tracker:track-chord-change', 'data'),
    generateReport: pos('conversation-tracker:generate-report', 'data'),
    getSessionFile: pos('conversation-tracker:get-session-file', 'data'),
  },
  bridge: {
    checkInstalled: pos('bridge:check-installed'),
    install: pos('bridge:install', 'customPath'),
    uninstall: pos('bridge:uninstall'),
    openScriptsFolder: pos('bridge:open-scripts-folder'),
    getInstructions: pos('bridge:get-instructions'),
  },
  testQuery: {
    onQuery: on(PUSH.testQuery, 'logged'),
    sendResponse: { kind: 'send-dynamic' },
  },
  chatPlugin: {
    sendMessage: pos('chat-plugin:send-message', 'message'),
    sendClarificationResponse: pos('chat-plugin:clarification-response', 'response'),
    setViewAttached: pos('chat-plugin:view-attached', 'attached'),
    onEvent: on(PUSH.chatPluginEvent),
  },
  contractPrompt: {
    generate: pos('contract-prompt:generate', 'params'),
  },
  bulkAdd: {
    generate: pos('bulk-add:generate', 'request'),
    onProgress: on(PUSH.bulkAddProgress),
    onTracksPlanned: on(PUSH.bulkAddTracksPlanned),
    onTrackUpdate: on(PUSH.bulkAddTrackUpdate),
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
