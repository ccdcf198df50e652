/**
 * "Download" for the factory sample library: starts the download and follows
 * its progress pushes. An error shows "Retry" (and, inline when asked, the
 * main process's text); a click then returns the button to "Download".
 */
import { useEffect, useRef, useState } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf } from '../app/page-log.js';

export const SAMPLE_LIBRARY_PACK_ID = 'orv-sample-library';
/**
 * Keeps "Done!" visible for a moment before the owner is told, since the owner's refresh may take
 * the button away.
 */
export const DOWNLOAD_DONE_PAUSE_MS = 500;

export type DownloadPhase = 'idle' | 'downloading' | 'mounting' | 'importing' | 'complete' | 'error';

/**
 * `percent` is shown only while downloading, and `error` carries text only in the 'error' phase;
 * each change replaces the whole view, so neither outlives its phase.
 */
export interface DownloadView {
  phase: DownloadPhase;
  percent: number;
  error: string;
}

/** The button's label and whether it is disabled, by the state table. */
export function downloadButtonFace(view: DownloadView): { label: string; disabled: boolean } {
  switch (view.phase) {
    case 'downloading':
      // Rounded for display: 41.6 reads "42%".
      return { label: `${Math.round(view.percent)}%`, disabled: true };
    case 'mounting':
      return { label: 'Extracting...', disabled: true };
    case 'importing':
      return { label: 'Importing...', disabled: true };
    case 'complete':
      return { label: 'Done!', disabled: true };
    case 'error':
      return { label: 'Retry', disabled: false };
    case 'idle':
      return { label: 'Download', disabled: false };
  }
}

/**
 * Leaves out 'idle', so a push cannot put the button back to "Download"; only a click after an
 * error does.
 */
const PHASES: readonly DownloadPhase[] = ['downloading', 'mounting', 'importing', 'complete', 'error'];

export function DownloadSampleLibraryButton({
  onDownloadComplete,
  showErrorInline = false,
}: {
  onDownloadComplete?: () => void;
  showErrorInline?: boolean;
}) {
  const [view, setView] = useState<DownloadView>({ phase: 'idle', percent: 0, error: '' });
  const complete = useRef(onDownloadComplete);
  // Renewed at each render so that the subscription below, made once, still calls the newest
  // callback.
  complete.current = onDownloadComplete;

  useEffect(() => {
    let doneTimer: ReturnType<typeof setTimeout> | undefined;
    // Subscribed at mount and not at the click, so a download that is already running shows up
    // with its next push.
    const remove = getPageApi()?.samplePack.onProgress((payload) => {
      const record = (payload ?? {}) as { status?: string; progress?: number; message?: string; error?: string };
      const phase = PHASES.find((name) => name === record.status);
      // An unknown or missing status leaves the view as it is.
      if (!phase) return;
      setView({ phase, percent: record.progress ?? 0, error: phase === 'error' ? record.error || record.message || 'Download failed' : '' });
      if (phase === 'complete') {
        // A repeated 'complete' restarts the pause, so the callback runs once and not twice.
        clearTimeout(doneTimer);
        doneTimer = setTimeout(() => complete.current?.(), DOWNLOAD_DONE_PAUSE_MS);
      }
    });
    return () => {
      // Unmounting during the pause cancels the callback.
      clearTimeout(doneTimer);
      remove?.();
    };
  }, []);

  const start = async () => {
    // Shows a disabled "0%" at once, before the main process has answered.
    setView({ phase: 'downloading', percent: 0, error: '' });
    try {
      const reply = await callBridge(getPageApi(), 'sample-pack:start-download', SAMPLE_LIBRARY_PACK_ID);
      // A successful reply changes nothing here, because the pushes carry the view onward.
      if (!reply?.success) setView({ phase: 'error', percent: 0, error: reply?.error || 'Download failed' });
    } catch (error) {
      setView({ phase: 'error', percent: 0, error: messageOf(error, 'Download failed') });
    }
  };

  const face = downloadButtonFace(view);
  return (
    <div>
      <button
        type="button"
        disabled={face.disabled}
        onClick={() => {
          // The first click after an error only clears it; a second one starts the download.
          if (view.phase === 'error') setView({ phase: 'idle', percent: 0, error: '' });
          else void start();
        }}
      >
        {face.label}
      </button>
      {showErrorInline && view.phase === 'error' && view.error ? (
        <div role="alert" style={{ color: '#e5635b', fontSize: 12, marginTop: 4 }}>
          {view.error}
        </div>
      ) : null}
    </div>
  );
}
