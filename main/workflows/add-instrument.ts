import type { ToolDefinition } from '../services/tool-registry.js';

/** The `addInstrumentTool` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const addInstrumentTool: ToolDefinition | undefined = undefined;
