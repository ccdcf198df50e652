import type { ToolDefinition } from '../services/tool-registry.js';

/** The `composeContractTool` tool definition; absent until its workflow is built, and registration skips it meanwhile. */
export const composeContractTool: ToolDefinition | undefined = undefined;
