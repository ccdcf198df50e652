// Preloaded into a test launch of the application: the catalogue's
// registration raises after its first tools, so start-up must go on without it.
import { register } from 'tsx/esm/api';

register();
const { ToolRegistry } = await import('../../services/agent/tool-registry.ts');
const registerAll = ToolRegistry.prototype.registerAll;
let calls = 0;
ToolRegistry.prototype.registerAll = function brokenRegisterAll(tools, defaults) {
  calls += 1;
  if (calls === 3) throw new Error('catalogue unavailable');
  return registerAll.call(this, tools, defaults);
};
