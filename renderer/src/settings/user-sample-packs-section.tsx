/**
 * The "Sample Library" section: the packs the user imported into the drum and
 * instrument plugins, removal after showing which tracks still use a pack,
 * backing up and restoring the whole user library as one ZIP, and the import
 * buttons that raise the page's import wizard. The library is the main
 * process's; the section lists again whenever it reports a change.
 */
import { useEffect, useState } from 'react';
import {
  OPEN_SAMPLE_IMPORT_WIZARD_EVENT,
  userSamplesChangedPackId,
} from '../../../shared/constants/user-sample-import.js';
import type { PackUsage, SampleKind, UserPackListing } from '../../../shared/types/settings-replies.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { formatBytes } from './shell-constants.js';

/**
 * Stands in when the usage reply is missing or the check fails; its zero track count makes
 * UsageText say that no tracks use the pack.
 */
const NO_USE: PackUsage = { referencingTrackCount: 0, currentlyArmedCount: 0, projectCount: 0 };
/**
 * A rejected promise can carry any value, not just an Error. The result may be an empty string,
 * which is why callers add `|| 'unknown'`.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Only raises a window event carrying the kind; nothing comes back from it. The list below learns
 * of new packs through the pushes it subscribes to, not through this call.
 */
export const openSampleImport = (kind: SampleKind) =>
  window.dispatchEvent(new CustomEvent(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, { detail: { kind } }));

/**
 * Words the counts for the confirmation box. With 3 tracks, 1 project and 2 armed it reads "3
 * tracks across 1 project use this pack — 2 will fall silent."; with 0 armed the ending becomes
 * "(in undo history only)."
 */
function UsageText({ usage }: { usage: PackUsage }) {
  const tracks = usage.referencingTrackCount;
  if (tracks === 0) return <>No tracks currently use this pack.</>;
  const projects = usage.projectCount;
  return (
    <>
      <b>{tracks}</b> {tracks === 1 ? 'track' : 'tracks'} across <b>{projects}</b>{' '}
      {projects === 1 ? 'project' : 'projects'} use this pack
      {usage.currentlyArmedCount > 0
        ? ` — ${usage.currentlyArmedCount} will fall silent.`
        : ' (in undo history only).'}
    </>
  );
}

export function UserSamplePacksSection() {
  const [packs, setPacks] = useState<UserPackListing[]>([]);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  // One confirmation at most: asking about a second pack replaces the first. The usage is a
  // snapshot from the moment of asking and is not updated while the box is open.
  const [pending, setPending] = useState<{ pack: UserPackListing; usage: PackUsage } | null>(null);
  // Held during a removal, backup or restore to disable the buttons that would start another; the
  // two import buttons do not look at it.
  const [busy, setBusy] = useState(false);

  // Reads the whole list afresh and catches its own failures, so callers can start it with `void`
  // or await it without a try of their own.
  const list = async () => {
    setLoading(true);
    try {
      const reply = await callBridge(getPageApi(), 'user-samples:list-packs');
      // A reply without packs counts as an empty library, unlike a thrown request, which keeps the
      // old rows.
      setPacks(reply?.packs ?? []);
    } catch {
      // The request could not be made: the previous list stays.
    } finally {
      setLoading(false);
    }
  };

  // Lists once on mount, then subscribes to both kinds, since each has its own pack id to report
  // under. The removers returned by the subscriptions run on unmount; without them a push would
  // still call list for a section that is gone.
  useEffect(() => {
    void list();
    const api = getPageApi();
    if (!api) return;
    const removers = (['drums', 'instruments'] as const).map((kind) =>
      api.pack.onProgress(userSamplesChangedPackId(kind), (payload: unknown) => {
        // The payload is untyped, so null and odd shapes are tolerated. Statuses other than
        // 'complete' are ignored and do not trigger another listing.
        if ((payload as { status?: unknown } | null)?.status === 'complete') void list();
      }),
    );
    return () => removers.forEach((remove) => remove());
  }, []);

  // First half of a removal: it looks up the usage and opens the confirmation box, deleting
  // nothing. The box appears only after the lookup has ended.
  const askRemove = async (pack: UserPackListing) => {
    setMessage(null);
    let usage = NO_USE;
    try {
      usage = (await callBridge(getPageApi(), 'user-samples:check-usage', pack.packId))?.usage ?? NO_USE;
    } catch {
      // Shown as no use at all: the removal still needs "Remove anyway".
    }
    setPending({ pack, usage });
  };

  // Second half, run from "Remove anyway". A failure is turned into a message, so the box closes
  // and the list is read again whatever the outcome.
  const remove = async (pack: UserPackListing) => {
    setBusy(true);
    try {
      const reply = await callBridge(getPageApi(), 'user-samples:remove-pack', pack.packId);
      // `||` rather than `??`, so an empty error string also reads as 'unknown'.
      setMessage(
        reply.success ? `Removed ${pack.displayName}.` : `Remove failed: ${reply.error || 'unknown'}`,
      );
    } catch (error) {
      setMessage(`Remove failed: ${textOf(error) || 'unknown'}`);
    }
    setPending(null);
    await list();
    // Released only after the new list is in, so no second action starts against the old rows. It
    // needs no finally, because list does not reject.
    setBusy(false);
  };

  const backup = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const reply = await callBridge(getPageApi(), 'user-samples:backup');
      // A cancelled dialog leaves no message, as the old one was cleared above; the finally still
      // releases the buttons on this return.
      if (reply.canceled) return;
      setMessage(
        reply.success
          ? `Backed up to ${reply.path ?? ''} (${formatBytes(reply.bytes ?? 0)}).`
          : `Backup failed: ${reply.error || 'unknown'}`,
      );
    } catch (error) {
      setMessage(`Backup failed: ${textOf(error) || 'unknown'}`);
    } finally {
      setBusy(false);
    }
  };

  // Reports the counts from the reply: imported 2 and skipped 1 give "Restored 2 pack(s), skipped
  // 1 already present.", while skipped 0 drops the second part.
  const restore = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const reply = await callBridge(getPageApi(), 'user-samples:restore');
      if (reply.canceled) return;
      if (reply.success) {
        const skipped = reply.skipped ?? 0;
        setMessage(
          `Restored ${reply.imported ?? 0} pack(s)${skipped > 0 ? `, skipped ${skipped} already present` : ''}.`,
        );
      } else setMessage(`Restore failed: ${reply.error || 'unknown'}`);
      // Runs after a reported failure as well as a success, so the rows match the library either
      // way; a cancelled restore returns before it.
      await list();
    } catch (error) {
      setMessage(`Restore failed: ${textOf(error) || 'unknown'}`);
    } finally {
      setBusy(false);
    }
  };

  // While a listing runs, "Loading…" replaces the rows and any open confirmation box. `pending`
  // survives that, so the box returns with its row, and if the pack is gone it simply matches
  // none.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
      <p style={{ margin: 0 }}>
        Import your own sample packs into the drum and instrument plugins. Imported samples are kept
        completely separate from the packs we ship and are safe to back up.
      </p>
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" onClick={() => openSampleImport('drums')}>
          Import Drums…
        </button>
        <button type="button" onClick={() => openSampleImport('instruments')}>
          Import Instruments…
        </button>
      </div>
      <div data-imported-packs style={{ padding: 8, borderRadius: 6, background: 'rgba(255,255,255,0.04)' }}>
        <div style={{ fontWeight: 600, marginBottom: 4 }}>Imported Packs</div>
        {loading ? (
          <div>Loading…</div>
        ) : packs.length === 0 ? (
          <div>No imported packs yet.</div>
        ) : (
          packs.map((pack) => (
            <div key={pack.packId} data-pack={pack.packId}>
              <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '3px 0' }}>
                <span style={{ flex: 1 }}>
                  {pack.displayName} · {pack.kind} · {pack.fileCount} files · {formatBytes(pack.totalBytes)}
                </span>
                <button type="button" disabled={busy} onClick={() => void askRemove(pack)}>
                  Remove
                </button>
              </div>
              {pending?.pack.packId === pack.packId ? (
                <div
                  data-remove-confirm
                  style={{ padding: 6, borderRadius: 6, border: '1px solid rgba(239,68,68,0.5)' }}
                >
                  <div>
                    <UsageText usage={pending.usage} />
                  </div>
                  <div style={{ display: 'flex', gap: 6, marginTop: 4 }}>
                    <button type="button" disabled={busy} onClick={() => setPending(null)}>
                      Cancel
                    </button>
                    <button type="button" disabled={busy} onClick={() => void remove(pack)}>
                      Remove anyway
                    </button>
                  </div>
                </div>
              ) : null}
            </div>
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <button type="button" disabled={busy} onClick={() => void backup()}>
          Back Up My Samples…
        </button>
        <button type="button" disabled={busy} onClick={() => void restore()}>
          Restore…
        </button>
      </div>
      <p style={{ margin: 0, fontSize: 11, opacity: 0.7 }}>
        Your imported samples live in one folder under the app's data directory, so they're also picked up by
        Time Machine / Dropbox automatically.
      </p>
      {message ? <div data-library-message>{message}</div> : null}
    </div>
  );
}
