/**
 * The page's `performance-stack:*` requests: a project's set list, its one
 * performance stack of nodes, each naming a scene for `loop-b`, how many
 * times it loops before the list moves on and the level it plays at. The
 * records and their storage are the data store's; the page plays the list
 * itself through the performance-deck requests. Arguments are positional and
 * checked here once; a refused argument or a write the database refuses
 * answers `success` false and leaves the set list as it was.
 */
import {
  getPerformanceStackService,
  type PerformanceStackService,
} from '../../music-engine/services/performance-stack-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export const PERFORMANCE_STACK_CHANNELS = [
  'performance-stack:get',
  'performance-stack:add-node',
  'performance-stack:remove-node',
  'performance-stack:update-node',
  'performance-stack:update-node-repeat-count',
  'performance-stack:update-node-volume',
] as const;

type Channel = (typeof PERFORMANCE_STACK_CHANNELS)[number];
type Reply = { success: boolean; error?: string } & Record<string, unknown>;

class RefusedArgument extends Error {}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

function id(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
  return value;
}

function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
  }
  return value;
}

export function registerPerformanceStackHandlers(
  channels: RequestChannelRegistry,
  service: () => PerformanceStackService = getPerformanceStackService,
): void {
  const guarded =
    (operation: string, run: (...args: unknown[]) => Reply) =>
    (...args: unknown[]): Reply => {
      try {
        return run(...args);
      } catch (error) {
        if (!(error instanceof RefusedArgument)) getLogger().error(`[IPC] Failed to ${operation}:`, error);
        return { success: false, error: messageOf(error) };
      }
    };

  const handlers: Record<Channel, (...args: unknown[]) => Reply> = {
    'performance-stack:get': guarded('get performance stack', (projectId) => ({
      success: true,
      stack: service().getOrCreateStack(id(projectId, 'project id')),
    })),
    'performance-stack:add-node': guarded('add performance node', (stackId, position) => ({
      success: true,
      node: service().addNode(
        id(stackId, 'stack id'),
        position === undefined || position === null ? undefined : finite(position, 'position'),
      ),
    })),
    'performance-stack:remove-node': guarded('remove performance node', (stackId, nodeId) => {
      service().removeNode(id(stackId, 'stack id'), id(nodeId, 'node id'));
      return { success: true };
    }),
    'performance-stack:update-node': guarded('update performance node', (nodeId, sceneId) => {
      const scene = sceneId === undefined || sceneId === null ? null : id(sceneId, 'scene id');
      service().updateNodeScene(id(nodeId, 'node id'), scene);
      return { success: true };
    }),
    'performance-stack:update-node-repeat-count': guarded(
      'update performance node repeat count',
      (nodeId, repeatCount) => {
        service().updateNodeRepeatCount(id(nodeId, 'node id'), finite(repeatCount, 'repeat count'));
        return { success: true };
      },
    ),
    'performance-stack:update-node-volume': guarded('update performance node volume', (nodeId, volume) => {
      service().updateNodeVolume(id(nodeId, 'node id'), finite(volume, 'volume'));
      return { success: true };
    }),
  };
  for (const channel of PERFORMANCE_STACK_CHANNELS) channels.handle(channel, handlers[channel]);
  getLogger().info('[IPC] Performance stack handlers registered');
}
