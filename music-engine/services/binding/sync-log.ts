/** The audit rows of legacy syncs and scans: one `sync_events` row per change; nothing reads them. */
import { TAG, log } from './common.js';
import type { BindingContext } from './types.js';

export function logSyncEvent(
  ctx: BindingContext,
  eventType: string,
  eventData: Record<string, unknown>,
): void {
  const project = ctx.getCurrentProject();
  if (!project) return;
  try {
    ctx
      .getDb()
      .prepare(
        `INSERT INTO sync_events (project_id, event_type, event_data, source) VALUES (?, ?, ?, 'assistant')`,
      )
      .run(project.id, eventType, JSON.stringify(eventData));
  } catch (error) {
    log().error(`${TAG} Failed to log sync event:`, error);
  }
}
