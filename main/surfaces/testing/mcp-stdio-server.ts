/** A child serving the protocol on its standard streams over the test tools. */
import { getLogger } from '../../../shared/ports/logger.js';
import { makeTestTools } from './agent-surfaces.js';
import { OrvMcpServer } from '../mcp-server.js';

const { registry } = makeTestTools([
  {
    name: 'wipe_everything',
    description: 'Cannot be undone',
    inputSchema: { type: 'object', properties: {} },
    irreversible: true,
    handler: () => Promise.resolve({ success: true, action: 'wipe_everything', message: 'wiped' }),
  },
]);
await new OrvMcpServer({ registry }).startStdio();
getLogger().info('[fixture] log lines stay off the protocol stream');
