/**
 * The call to action a sample-playing panel shows while its stock pack is
 * missing or outdated: `SamplePackCTACard` with its texts and the
 * `DownloadPackButton`, which starts the download through the host and follows
 * the host's progress pushes for its pack, whoever started the download.
 * Neither decides whether the pack is current: the panel passes the status in
 * and re-checks it from `onDownloadComplete`.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { SamplePackInfo } from '../shared/types/plugin-host-records.js';
import {
  PackDownloadTracker,
  isBusyPackStatus,
  packButtonLabel,
  packButtonTitle,
  type PackButtonState,
  type PackDownloadHost,
} from './utils/pack-download.js';

export interface DownloadPackButtonProps {
  host: PackDownloadHost;
  packId: string;
  displayName: string;
  sizeBytes?: number;
  variant?: 'compact' | 'large';
  /**
   * Keep this function's identity stable between renders: the follow effect depends on it, so a
   * new inline function each time ends the following of the host's pushes and starts it again.
   */
  onDownloadComplete?: () => void;
}

/**
 * Spread after the button's base style, so an entry here wins: `busy` replaces the pointer cursor
 * with `wait`.
 */
const LOOKS: Record<'error' | 'complete' | 'busy' | 'idle', CSSProperties> = {
  error: { background: 'rgba(239,68,68,0.18)', color: '#fca5a5', borderColor: 'rgba(239,68,68,0.5)' },
  complete: { background: 'rgba(34,197,94,0.18)', color: '#86efac', borderColor: 'rgba(34,197,94,0.5)' },
  busy: { background: 'rgba(124,108,255,0.25)', color: '#c4bcff', borderColor: '#7c6cff', cursor: 'wait' },
  idle: {
    background: 'rgba(255,255,255,0.06)',
    color: 'rgba(255,255,255,0.7)',
    borderColor: 'rgba(255,255,255,0.15)',
  },
};
const IDLE_HOVER: CSSProperties = {
  background: 'rgba(124,108,255,0.2)',
  color: '#fff',
  borderColor: '#7c6cff',
};

/**
 * The button's state has one source, the tracker: a click calls its `start`, the host's pushes
 * reach it through `follow`, and both come back as a whole new state through `setState`. Label,
 * title, colours and the disabled flag are all derived from that state on each render.
 */
export function DownloadPackButton({
  host,
  packId,
  displayName,
  sizeBytes,
  variant = 'compact',
  onDownloadComplete,
}: DownloadPackButtonProps) {
  const [state, setState] = useState<PackButtonState>({ status: 'idle', progress: 0, error: null });
  const [hovered, setHovered] = useState(false);
  const tracker = useRef<PackDownloadTracker | null>(null);
  // Created on the first render and kept in the ref for later ones. Handing over `setState` once
  // is enough, since React keeps its identity for the component's life.
  tracker.current ??= new PackDownloadTracker({ onChange: setState });

  // Kept apart from the follow effect because its empty dependency list ties `dispose` to the
  // button's removal; a change of host or pack must leave the tracker usable.
  useEffect(() => {
    const current = tracker.current!;
    return () => current.dispose();
  }, []);

  useEffect(() => {
    const current = tracker.current!;
    // Set before following, so the current callback is in place when the first push of this pack
    // arrives. What `follow` returns is the effect's cleanup, so the former host or pack is let go
    // before the next one is followed.
    current.setOnComplete(onDownloadComplete);
    return current.follow(host, packId);
  }, [host, packId, onDownloadComplete]);

  const text = { displayName, sizeBytes, variant };
  const busy = isBusyPackStatus(state.status);
  // Error and complete are matched first, then any busy status, and idle takes the rest. With
  // "downloading", `busy` is true, so the look is `busy` and the button is disabled.
  const look =
    state.status === 'error' ? 'error' : state.status === 'complete' ? 'complete' : busy ? 'busy' : 'idle';
  const large = variant === 'large';
  // A click is possible while idle or after an error, which is how "Retry" starts again; busy and
  // complete lock the button. The hover colours apply to the idle look alone, and the alert line
  // with the reason to the large variant.
  return (
    <div data-pack-button={packId} style={{ display: 'inline-flex', flexDirection: 'column', gap: 6 }}>
      <button
        type="button"
        data-status={state.status}
        disabled={busy || state.status === 'complete'}
        title={packButtonTitle(state, text)}
        onClick={() => void tracker.current!.start(host, packId)}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        style={{
          border: '1px solid',
          borderRadius: large ? 8 : 4,
          padding: large ? '10px 20px' : '3px 10px',
          fontSize: large ? 14 : 11,
          fontWeight: 600,
          cursor: 'pointer',
          transition: 'background 120ms, color 120ms',
          ...LOOKS[look],
          ...(look === 'idle' && hovered ? IDLE_HOVER : undefined),
        }}
      >
        {packButtonLabel(state, text)}
      </button>
      {large && state.status === 'error' && state.error ? (
        <span role="alert" style={{ fontSize: 12, color: '#fca5a5' }}>
          {state.error}
        </span>
      ) : null}
    </div>
  );
}

export interface SamplePackCTACardProps {
  host: PackDownloadHost;
  pack: Pick<SamplePackInfo, 'packId' | 'displayName' | 'description'> & { sizeBytes?: number };
  /** "checking", "stale", or anything else for a pack that is not installed (panels pass "missing"). */
  status: string;
  onDownloadComplete?: () => void;
}

/**
 * "checking" returns before the button is rendered, so a panel that goes from "missing" to
 * "checking" removes the button and disposes its tracker; when the card returns, a new button
 * begins at idle and learns its state from the host again.
 */
export function SamplePackCTACard({ host, pack, status, onDownloadComplete }: SamplePackCTACardProps) {
  if (status === 'checking') {
    return <div style={{ padding: 16, fontSize: 12, opacity: 0.7 }}>Checking sample library...</div>;
  }
  // There is no case for a pack that is up to date: such a status would read "not installed", so
  // the panel must stop rendering the card itself.
  const stale = status === 'stale';
  return (
    <section
      aria-label={pack.displayName}
      data-pack-card={pack.packId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 24,
        margin: 12,
        borderRadius: 10,
        border: '1px dashed rgba(255,255,255,0.15)',
        background: 'rgba(255,255,255,0.03)',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 10, letterSpacing: 1, textTransform: 'uppercase', opacity: 0.6 }}>
        {stale ? 'Update available' : 'Sample library not installed'}
      </div>
      <div style={{ fontSize: 16, fontWeight: 600 }}>
        {pack.displayName}
        {stale ? ' update available' : ' not installed'}
      </div>
      <div style={{ fontSize: 12, opacity: 0.7, maxWidth: 420 }}>
        {stale ? 'A newer version is available for download.' : pack.description}
      </div>
      <DownloadPackButton
        host={host}
        packId={pack.packId}
        displayName={pack.displayName}
        sizeBytes={pack.sizeBytes}
        variant="large"
        onDownloadComplete={onDownloadComplete}
      />
    </section>
  );
}
