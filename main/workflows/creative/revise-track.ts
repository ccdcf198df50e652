import type { ToolDefinition } from '../../services/tool-registry.js';

/** The `revise_track` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const revise_track: ToolDefinition | undefined = undefined;
