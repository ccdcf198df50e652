import type { ToolDefinition } from '../services/agent/tool-registry.js';

/** The `reconcileTools` array, registered at start-up in catalogue order; filled where its tools are built. */
export const reconcileTools: ToolDefinition[] = [];
