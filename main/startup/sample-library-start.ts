/**
 * Start-up's reconciliation of the sample library with the disk: prune
 * only (rows whose file has gone), never cataloguing, and never stopping
 * start-up.
 */
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';

export async function syncSampleLibraryAtStartup(): Promise<void> {
  try {
    const result = await getSampleIngestionService().syncLibraryWithFilesystem({ reindexOrphanFiles: false });
    console.log('[Main] Sample-library startup sync:', {
      success: result.success,
      missing: result.missing,
      orphaned: result.orphaned,
      errors: result.errors.length,
    });
  } catch (error) {
    console.warn('[Main] Sample-library startup sync failed (non-blocking):', error);
  }
}
