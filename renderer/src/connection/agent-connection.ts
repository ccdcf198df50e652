/** How an outside coding agent reaches the application's protocol server (its default port and discovery file). */
export const MCP_SSE_URL = 'http://localhost:19100/sse';
export const MCP_DISCOVERY_FILE = '~/.orvane/mcp.json';
export const CLI_AGENT_NAME = 'Claude Code';
export const AGENT_CONNECT_COMMAND = `claude mcp add orvane -t sse -- ${MCP_SSE_URL}`;
