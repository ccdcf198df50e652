/**
 * What end-to-end tests reach of the page's tool client and the older
 * request pipeline, loaded on first use through the test-mode hooks only.
 */
export { BrowserMCPClient, getBrowserMCPClient } from '../tool-client/browser-mcp-client.js';
export { McpPlanningService } from './planning/mcp-planning-service.js';
export { LLMProviderClient } from './providers/llm-providers.js';
export { ConversationTracker, STORAGE_KEY, getConversationTracker } from './tracking/conversation-tracker.js';
