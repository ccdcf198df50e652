import type { ToolDefinition } from '../../services/tool-registry.js';

/** The `make_beat` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const make_beat: ToolDefinition | undefined = undefined;
