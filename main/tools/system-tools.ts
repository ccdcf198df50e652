/**
 * `system_get_health`: is the system performing well? One readout of the
 * engine, the database and the main process, with a verdict and notes the
 * agent can quote.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import { buildHealthReport } from '../services/system/system-health.js';
import { failWith } from './lib/failure.js';

/**
 * Offers the health report as a tool without inputs: the handler has the report built, quotes its
 * verdict in the message and passes the whole report on as the changes. Success means that a
 * report could be built, so a verdict of 'unreachable' still comes with success true, and only a
 * throw while building gives a failure. The output schema repeats the report's shape by hand and
 * has to follow it when fields change. Audio is not among the required fields, as it may be null.
 */
export const systemGetHealth: ToolDefinition = {
  name: 'system_get_health',
  description: [
    'Report the application\'s runtime health: dropout count, sample rate and buffer size; engine reachability and ping latency; database size and pending migrations; process memory. Your tool for "is the system performing well?", "is everything fine?" and "why does playback sound choppy?".',
    '',
    'WHEN TO USE: the user asks about performance, dropouts, slowness or the general state; also before a long render, to know whether there is headroom.',
    '',
    'WHEN NOT TO USE: for audio device information (audio_get_current_device); for listing scenes or tracks (db_query or the inspect tools such as orv_inspect_project).',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes { audio, engine, db, process, verdict, notes }. verdict is "healthy", "degraded" or "unreachable"; notes are short readable findings (a dropout note, for instance) to quote directly in your reply.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  outputSchema: {
    type: 'object',
    properties: {
      audio: { type: 'object', description: 'Live audio stats (null if engine unreachable).' },
      engine: { type: 'object', description: 'Engine reachability and ping latency.' },
      db: { type: 'object', description: 'DB file size + pending migration count.' },
      process: {
        type: 'object',
        description: 'Main process memory (resident, heap used and reserved) and uptime.',
      },
      verdict: { type: 'string', description: 'One of "healthy", "degraded" or "unreachable".' },
      notes: {
        type: 'array',
        description: 'Readable findings; "No issues detected." when there is nothing to report.',
      },
    },
    required: ['engine', 'db', 'process', 'verdict', 'notes'],
  },
  cli: { command: 'system health', examples: ['orv system_get_health'] },
  async handler(): Promise<OperationResult> {
    // The same text as the tool's name above; it labels both the success and the failure, so the
    // two must be changed together.
    const action = 'system_get_health';
    try {
      // Awaited inside the try, so that a rejected report reaches the catch below and becomes a
      // tool failure.
      const report = await buildHealthReport();
      // The cast on the changes alters the type alone: the report object itself is handed on
      // without a copy.
      return {
        success: true,
        action,
        message: `System verdict: ${report.verdict}`,
        changes: report as unknown as Record<string, unknown>,
      };
    } catch (error) {
      // A thrown value that is no Error is turned into text. The text serves twice, as the error
      // and as the remediation's reason.
      const message = error instanceof Error ? error.message : String(error);
      return failWith(action, 'system_get_health failed', message, 'unknown', { reason: message });
    }
  },
  scope: 'scene',
};

/**
 * The form that registerAll takes; a further system tool is registered by adding it to this list.
 */
export const systemTools: ToolDefinition[] = [systemGetHealth];
