/**
 * Start-up's reconciliation of the sample library with the disk: what an
 * import killed in the last run left is settled first (a file whose row was
 * written is put in place, any other removed), then rows whose file has gone
 * are pruned; it never catalogues, and never stops start-up. Stock packs older versions kept in `samples/` are moved to the
 * sample-packs folder first, so the sync sees them as packs, not clips.
 */
import { PackDownloadService } from '../services/audio-material/pack-download-service.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';

export async function relocatePacksAtStartup(): Promise<void> {
  try {
    const summary = await PackDownloadService.relocateLegacyInstalls();
    if (summary.relocated.length > 0 || summary.errors.length > 0)
      console.log('[Main] Pack relocation:', summary);
  } catch (error) {
    console.warn('[Main] Pack relocation failed (non-blocking):', error);
  }
}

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
