/**
 * The "File Locations" section: where the application keeps its files,
 * read-only, each folder openable in the file manager, and clearing the staged
 * Ableton export bundles after a confirmation. Outcomes are toasts.
 */
import { useEffect, useState } from 'react';
import type { AppPathGroup } from '../../../shared/types/settings-replies.js';
import { callBridge } from '../app/bridge-call.js';
import { fileManagerName, getPageApi } from '../app/page-api.js';
import { messageOf } from '../app/page-log.js';
import { useToast } from '../shell/toast-provider.js';

export const CLEAR_EXPORTS_QUESTION =
  'Delete all staged Ableton export bundles? This removes the exported scene files from the handoff folder. Anything already imported into Ableton is unaffected.';

/**
 * 0 gives "Nothing to remove.", 1 gives "Removed 1 export bundle." and 3 gives "Removed 3 export
 * bundles."
 */
export function removedText(removed: number): string {
  if (removed === 0) return 'Nothing to remove.';
  return `Removed ${removed} export bundle${removed === 1 ? '' : 's'}.`;
}

export function FileLocationsSection() {
  const { showToast } = useToast();
  const [groups, setGroups] = useState<AppPathGroup[]>([]);
  const [loading, setLoading] = useState(true);
  const [clearing, setClearing] = useState(false);

  // Turns its own failures into a toast and does not pass them on, so both callers can await it
  // without a catch for the bridge call. The alive callback is asked after the reply, not before;
  // the default answers true, which is what the refresh after a clearing uses.
  const fetchPaths = async (alive: () => boolean = () => true) => {
    try {
      const list = await callBridge(getPageApi(), 'app:getPaths');
      // A reply that is not an array becomes an empty list, because the rendering below calls map
      // on it.
      if (alive()) setGroups(Array.isArray(list) ? list : []);
    } catch (error) {
      if (alive()) showToast({ type: 'error', title: 'Could not load paths', message: messageOf(error) });
    }
  };

  useEffect(() => {
    // Belongs to this one mount: the cleanup flips it, and a reply that arrives later then sets no
    // state and shows no toast.
    let alive = true;
    void fetchPaths(() => alive).finally(() => {
      // Runs after a failed fetch as well, so the loading line gives way to an empty section
      // beside the error toast.
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
    // Fetched once per opening.
  }, []);

  // Stands after the hooks, which React needs to run in the same order on every render.
  if (loading) return <div style={{ opacity: 0.7 }}>Loading locations…</div>;

  // A refusal can come back in two ways, as a reply with success false or as a thrown error. Both
  // end in the same warning, with a fixed sentence when no error text came along.
  const reveal = async (target: string) => {
    try {
      const reply = await callBridge(getPageApi(), 'app:revealPath', target);
      if (!reply.success)
        showToast({
          type: 'warning',
          title: 'Could not open',
          message: reply.error || 'That location is unavailable.',
        });
    } catch (error) {
      showToast({
        type: 'warning',
        title: 'Could not open',
        message: messageOf(error) || 'That location is unavailable.',
      });
    }
  };

  const clearExports = async () => {
    // Declining returns before the clearing flag is set, so nothing is sent and the button does
    // not flicker.
    if (!window.confirm(CLEAR_EXPORTS_QUESTION)) return;
    setClearing(true);
    try {
      const reply = await callBridge(getPageApi(), 'ableton:clearExports');
      if (reply.success) {
        showToast({ type: 'success', title: 'Exports cleared', message: removedText(reply.removed) });
        // Reads the paths again so that the dots show which folders exist after the deletion. The
        // clearing flag stays set until this fetch has ended too, which keeps the button disabled
        // for the whole sequence.
        await fetchPaths();
      } else
        showToast({
          type: 'error',
          title: 'Could not clear exports',
          message: reply.error || 'Unknown error.',
        });
    } catch {
      // The request could not be made at all: the button comes back.
    } finally {
      setClearing(false);
    }
  };

  // Group names and entry labels serve as React keys, so group names must be unique in the list
  // and labels unique within their group. The clear button hangs on the exact group name
  // 'Ableton'; renaming that group in the main process would hide it. "Open" is offered for
  // entries marked as not created yet as well, and a refusal then reaches the user through the
  // warning in reveal.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
      <p style={{ margin: 0, opacity: 0.8 }}>
        {`Where Orvane keeps its files. These are read-only — use the buttons to open a folder in ${fileManagerName()}.`}
      </p>
      {groups.map((group) => (
        <div
          key={group.group}
          data-path-group={group.group}
          style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <b style={{ flex: 1 }}>{group.group}</b>
            {group.group === 'Ableton' ? (
              <button type="button" disabled={clearing} onClick={() => void clearExports()}>
                {clearing ? 'Clearing…' : 'Clear Exports'}
              </button>
            ) : null}
          </div>
          {group.entries.map((entry) => (
            <div
              key={entry.label}
              data-path-entry={entry.label}
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'flex-start',
                padding: 6,
                borderRadius: 6,
                background: 'rgba(255,255,255,0.04)',
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                  <span>{entry.label}</span>
                  <span
                    data-exists={entry.exists ? 'yes' : 'no'}
                    title={entry.exists ? 'Exists on disk' : 'Not created yet'}
                    style={{
                      width: 8,
                      height: 8,
                      borderRadius: 4,
                      background: entry.exists ? '#22c55e' : '#6b7280',
                    }}
                  />
                </div>
                {entry.description ? (
                  <div style={{ fontSize: 11, opacity: 0.7 }}>{entry.description}</div>
                ) : null}
                <code style={{ fontFamily: 'monospace', fontSize: 11, wordBreak: 'break-all' }}>
                  {entry.path}
                </code>
              </div>
              <button type="button" onClick={() => void reveal(entry.path)}>
                Open
              </button>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
