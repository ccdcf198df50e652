import type { ToolDefinition } from '../services/tool-registry.js';

/** The `generateTrackTool` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const generateTrackTool: ToolDefinition | undefined = undefined;
