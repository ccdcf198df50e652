/**
 * The page's door to both pack downloaders: seven requests for the single
 * sample pack and seven for the stock packs. Every request catches its
 * failure, logs it under "[IPC]" and answers its fixed default, so none
 * fails at the page. The single pack's installation check repairs the
 * installed flag against the library's sample count; a successful stock
 * pack download is followed by the library's prune-only reconciliation.
 * Progress reaches the page as pushes the services send.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { WindowPushPort } from '../../shared/ports/window-push.js';
import type { SamplePackInstallCheck } from '../../shared/constants/sample-packs.js';
import { PackDownloadService } from '../services/audio-material/pack-download-service.js';
import { SamplePackDownloadService } from '../services/audio-material/sample-pack-download-service.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { openWindowPorts } from '../shell/window-ports.js';

/**
 * The replies below carry this text as their `error`, so a thrown value that is not an Error is
 * turned into its string form instead of being dropped.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Throws for anything that is not a string. Callers run it inside their request body, so a bad id
 * takes the same path as any other failure: logged, then answered with that request's default.
 * Only the type is checked; an empty string passes.
 */
const packIdOf = (value: unknown): string => {
  if (typeof value !== 'string') throw new Error('Invalid packId');
  return value;
};

export interface PackHandlerDeps {
  /**
   * May answer undefined, in which case a download is started with no window to push to.
   */
  window: () => WindowPushPort | undefined;
}

export function registerPackHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<PackHandlerDeps> = {},
): void {
  // Without an override the first open window port is looked up anew for each download request,
  // not once at registration, so windows opened later are still found.
  const window = overrides.window ?? (() => openWindowPorts()[0]);
  const log = () => getLogger();
  // Wraps one sample-pack request: `run` does the work and `failed` builds the reply for when it
  // throws. `packIdOf` must be called inside `run`, because only what happens there is caught.
  const guarded = (
    channel: string,
    logText: string,
    failed: (error: unknown) => unknown,
    run: (...args: unknown[]) => unknown,
  ) =>
    channels.handle(channel, async (...args: unknown[]) => {
      try {
        // The `await` matters: returning the bare promise would leave this `try` before a
        // rejection arrived, and the failure would reach the page instead of `failed`.
        return await run(...args);
      } catch (error) {
        log().error(logText, error);
        return failed(error);
      }
    });

  // ---- the single sample pack ----
  guarded(
    'sample-pack:get-available-packs',
    '[IPC] Failed to get available packs:',
    () => [],
    () => SamplePackDownloadService.getAvailablePacks(),
  );
  guarded(
    'sample-pack:is-pack-installed',
    '[IPC] Failed to check pack installation:',
    () => false,
    (id) => SamplePackDownloadService.isPackInstalled(packIdOf(id)),
  );
  // Compares two records of the same fact, the installed flag and the number of samples in the
  // library, and rewrites the flag when they disagree. The request therefore writes as well as
  // reads, and the library's count decides.
  guarded(
    'sample-pack:check-installation',
    '[IPC] Failed to check installation:',
    (): SamplePackInstallCheck => ({ flagInstalled: false, dbSampleCount: 0, installed: false }),
    (id): SamplePackInstallCheck => {
      const packId = packIdOf(id);
      const flag = SamplePackDownloadService.isPackInstalled(packId);
      // The count covers whatever `getAllSamples` returns and is not narrowed to `packId`.
      const count = getSampleLibraryService().getAllSamples().length;
      // Flag set with 0 samples: the flag is cleared and the reply describes the state after the
      // repair, so the page sees `flagInstalled: false`.
      if (flag && count === 0) {
        log().warn(
          `[IPC] ${packId} is flagged installed but the sample library is empty; clearing the stale flag`,
        );
        SamplePackDownloadService.clearInstallation(packId);
        return { flagInstalled: false, dbSampleCount: 0, installed: false };
      }
      // The reverse case: with no flag and 1200 samples, the pack is marked installed with 1200 as
      // its count, and the reply is already `installed: true`.
      if (!flag && count > 0) {
        log().warn(
          `[IPC] The sample library holds ${count} samples but the ${packId} flag is missing; restoring it`,
        );
        SamplePackDownloadService.markAsInstalled(packId, count);
        return { flagInstalled: true, dbSampleCount: count, installed: true };
      }
      // Only agreeing pairs get this far: flag with samples gives `installed: true`, no flag with
      // 0 samples gives false.
      return { flagInstalled: flag, dbSampleCount: count, installed: flag && count > 0 };
    },
  );
  guarded(
    'sample-pack:get-pack-install-info',
    '[IPC] Failed to get pack install info:',
    () => undefined,
    (id) => SamplePackDownloadService.getPackInstallInfo(packIdOf(id)),
  );
  guarded(
    'sample-pack:get-status',
    '[IPC] Failed to get sample pack status:',
    (error) => ({ status: 'error', progress: 0, message: 'Failed to get status', error: messageOf(error) }),
    () => SamplePackDownloadService.getStatus(),
  );
  guarded(
    'sample-pack:start-download',
    '[IPC] Failed to start sample pack download:',
    (error) => ({ success: false, error: messageOf(error) }),
    (id) => SamplePackDownloadService.startDownload(packIdOf(id), window()),
  );
  guarded(
    'sample-pack:cancel-download',
    '[IPC] Failed to cancel sample pack download:',
    (error) => ({ success: false, error: messageOf(error) }),
    async () => {
      // Success is answered only once the cancellation has settled; a rejection becomes `success:
      // false` with its message.
      await SamplePackDownloadService.cancelDownload();
      return { success: true };
    },
  );
  console.log('[Setup] ✓ sample pack download handlers registered');

  // ---- the stock packs ----
  const stock = (
    name: string,
    failed: (error: unknown, args: unknown[]) => unknown,
    run: (...args: unknown[]) => unknown,
  ) =>
    channels.handle(name, async (...args: unknown[]) => {
      // Same scheme as `guarded`, but the log text is built from the channel name, and `failed`
      // also receives the request's arguments so a reply can name the pack it was asked about.
      try {
        return await run(...args);
      } catch (error) {
        log().error(`[IPC] ${name} failed:`, error);
        return failed(error, args);
      }
    });
  stock(
    'pack:get-available',
    () => [],
    () => PackDownloadService.getAvailablePacks(),
  );
  stock(
    'pack:is-current',
    () => false,
    (id) => PackDownloadService.isCurrent(packIdOf(id)),
  );
  stock(
    'pack:get-installed-version',
    () => undefined,
    (id) => PackDownloadService.getInstalledVersion(packIdOf(id)),
  );
  stock(
    'pack:get-sample-root',
    () => undefined,
    async (id) => {
      const packId = packIdOf(id);
      // The sample root is given only for a pack that is current; otherwise the answer is
      // undefined, the same as on failure.
      return (await PackDownloadService.isCurrent(packId))
        ? PackDownloadService.getSampleRoot(packId)
        : undefined;
    },
  );
  // The failure reply echoes `args[0]` as it came in, which may not be a string, since a refused
  // id is one of the ways to get here.
  stock(
    'pack:get-status',
    (error, args) => ({
      packId: args[0],
      status: 'error',
      progress: 0,
      message: '',
      error: messageOf(error),
    }),
    (id) => PackDownloadService.getStatus(packIdOf(id)),
  );
  stock(
    'pack:start-download',
    (error) => ({ success: false, error: messageOf(error) }),
    async (id) => {
      const result = await PackDownloadService.startDownload(packIdOf(id), window());
      // The library is synchronised only after a successful download, and the reply waits for it,
      // so the page hears of success once the sync has ended. The inner `try` keeps a sync failure
      // from turning a finished download into `success: false`.
      if (result.success) {
        try {
          await getSampleIngestionService().syncLibraryWithFilesystem({ reindexOrphanFiles: false });
        } catch (error) {
          log().warn('[IPC] post-install sample-library sync failed (non-blocking):', error);
        }
      }
      return result;
    },
  );
  stock(
    'pack:cancel-download',
    (error) => ({ success: false, error: messageOf(error) }),
    async (id) => {
      await PackDownloadService.cancelDownload(packIdOf(id));
      return { success: true };
    },
  );
  console.log('[Setup] ✓ versioned pack download handlers registered');
}
