import type { ToolDefinition } from '../services/agent/tool-registry.js';

/** The `drumKitTools` array, registered at start-up in catalogue order; filled where its tools are built. */
export const drumKitTools: ToolDefinition[] = [];
