import type { ToolDefinition } from '../services/agent/tool-registry.js';

/** The `systemTools` array, registered at start-up in catalogue order; filled where its tools are built. */
export const systemTools: ToolDefinition[] = [];
