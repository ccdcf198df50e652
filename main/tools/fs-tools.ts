import type { ToolDefinition } from '../services/agent/tool-registry.js';

/** The `fsTools` array, registered at start-up in catalogue order; filled where its tools are built. */
export const fsTools: ToolDefinition[] = [];
