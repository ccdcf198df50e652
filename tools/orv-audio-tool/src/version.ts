// The version both our audio programs answer to `ping`.
export const TOOL_VERSION = '0.2.0';
