import type { ToolDefinition } from '../../services/tool-registry.js';

/** The `summarize_project` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const summarize_project: ToolDefinition | undefined = undefined;
