/**
 * The "Troubleshooting" section: tracks that play in the engine but have no
 * row in the bound project (ghost tracks). It switches the main process's
 * automatic recovery, scans on demand, lists what the scan found and brings
 * one ghost track into its scene's track list on request.
 */
import { useEffect, useState } from 'react';
import { sceneScreenName } from '../state/page-helpers.js';
import type { GhostTrackReport, TrackSyncReport } from '../../../shared/types/settings-replies.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';

/**
 * A rejected promise can carry any value, so anything that is not an Error is turned into text.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The list is never edited locally: a ghost leaves it only when a new scan replaces `report`. A
 * null report means that no scan has succeeded yet, which differs from a scan that found nothing.
 */
export function TrackRecoverySection() {
  const [autoRecover, setAutoRecover] = useState(true);
  const [report, setReport] = useState<TrackSyncReport | null>(null);
  const [scanning, setScanning] = useState(false);
  // Holds the engine id of the ghost being surfaced, so only that row's button is disabled and
  // relabelled.
  const [surfacing, setSurfacing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs once on mount to replace the assumed "on" with the main process's setting. `alive` stops
  // an answer that arrives after unmounting from setting state.
  useEffect(() => {
    let alive = true;
    callBridge(getPageApi(), 'reconcile:get-auto-heal').then(
      (answer) => {
        if (alive && typeof answer?.enabled === 'boolean') setAutoRecover(answer.enabled);
      },
      () => undefined, // The switch keeps showing on.
    );
    return () => {
      alive = false;
    };
  }, []);

  /** One scan; `keepError` leaves a surfacing's message on screen unless the scan itself fails. */
  const scan = async (keepError = false) => {
    setScanning(true);
    if (!keepError) setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'reconcile:scan');
      // A success without a report counts as a failure. On failure the previous report stays on
      // screen beside the error.
      if (reply.success && reply.report) setReport(reply.report);
      else setError(reply.error || 'Scan failed.');
    } catch (failure) {
      setError(textOf(failure));
    } finally {
      // In `finally`, so the scan button becomes usable again after a failure too.
      setScanning(false);
    }
  };

  useEffect(() => {
    const api = getPageApi();
    if (!report || !api) return;
    // Subscribes only once a report exists, so automatic recoveries refresh a list already shown
    // but never start the first scan. The returned function is React's cleanup, which ends the old
    // subscription before the next begins. The wrapper also keeps event arguments from reaching
    // scan as `keepError`.
    return api.reconcile.onAutoHealed(() => void scan());
    // A new report renews the subscription; the scan itself reads no state.
  }, [report]);

  // The switch moves at once and the request follows. If the call rejects, the value captured
  // beforehand is put back.
  const toggle = (next: boolean) => {
    const previous = autoRecover;
    setAutoRecover(next);
    void callBridge(getPageApi(), 'reconcile:set-auto-heal', next).catch(() => setAutoRecover(previous));
  };

  // Surfaces one ghost, then rescans whether or not it worked, so the list reflects the engine's
  // real state and not an assumption.
  const surface = async (ghost: GhostTrackReport) => {
    setSurfacing(ghost.engineId);
    setError(null);
    try {
      const reply = await callBridge(getPageApi(), 'reconcile:surface', { engineId: ghost.engineId });
      // Only an explicit true counts as recovered. The message prefers the given reason, then the
      // error, then "unknown reason".
      if (reply.surfaced !== true)
        setError(`Could not recover "${ghost.name}": ${reply.reason || reply.error || 'unknown reason'}.`);
    } catch (failure) {
      setError(textOf(failure));
    }
    setSurfacing(null);
    // Passing true matters: a plain scan would clear the "Could not recover" message just set
    // above.
    await scan(true);
  };

  const ghosts = report?.ghostTracks ?? [];
  // Any absent link in the chain counts as zero. Clones are kept apart from ghosts because they
  // are not tracks: they get a warning without a button and are left out of the ghost count.
  const clones = report?.deckState?.perfClones?.length ?? 0;
  // The results block waits for a first report. Within a row, `sceneName` decides the label, the
  // button's tooltip and whether it can be pressed: with no scene name the row reads "Not in a
  // scene" and surfacing stays disabled. With two ghosts, one of them outside a scene, both are
  // listed and counted but only one can be surfaced.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
      <p style={{ margin: 0 }}>
        Finds tracks that are playing in the audio engine but missing from the UI — a sound you can hear but
        can't see, mute, or delete. Auto-recovery brings them back into their scene automatically; you can
        also scan and recover on demand.
      </p>
      <label style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block' }}>Auto-recover out-of-sync tracks</span>
          <span style={{ display: 'block', fontSize: 11, opacity: 0.65 }}>
            Periodically surface tracks that have been playing-but-hidden for a while. Recommended.
          </span>
        </span>
        <input type="checkbox" checked={autoRecover} onChange={(event) => toggle(event.target.checked)} />
      </label>
      <hr style={{ width: '100%', border: 'none', borderTop: '1px solid rgba(255,255,255,0.1)' }} />
      <button
        type="button"
        disabled={scanning}
        onClick={() => void scan()}
        style={{ alignSelf: 'flex-start' }}
      >
        {scanning ? 'Scanning…' : 'Scan now'}
      </button>
      {error ? <div style={{ color: '#ef4444' }}>{error}</div> : null}
      {report ? (
        <div data-sync-report style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {ghosts.length === 0 ? (
            <div>No out-of-sync tracks found. {report.healthyCount} healthy track(s) in sync.</div>
          ) : (
            <>
              <div>{ghosts.length} track(s) playing but not shown in the UI:</div>
              {ghosts.map((ghost) => (
                <div
                  key={ghost.engineId}
                  data-ghost={ghost.engineId}
                  style={{
                    display: 'flex',
                    gap: 8,
                    alignItems: 'center',
                    padding: 6,
                    borderRadius: 6,
                    background: 'rgba(255,255,255,0.04)',
                  }}
                >
                  <div style={{ flex: 1 }}>
                    <div>{ghost.name || '(unnamed)'}</div>
                    <div style={{ fontSize: 11, opacity: 0.7 }}>
                      {ghost.sceneName ? `Scene: ${sceneScreenName({ name: ghost.sceneName })}` : 'Not in a scene'}
                      {ghost.muted ? ' · muted' : ''}
                    </div>
                  </div>
                  <button
                    type="button"
                    disabled={!ghost.sceneName || surfacing === ghost.engineId}
                    title={
                      ghost.sceneName
                        ? 'Add this track to the UI so you can mute or delete it'
                        : 'Cannot surface — this track is not in a scene'
                    }
                    onClick={() => void surface(ghost)}
                  >
                    {surfacing === ghost.engineId ? 'Surfacing…' : 'Surface into UI'}
                  </button>
                </div>
              ))}
            </>
          )}
          {clones > 0 ? (
            <div style={{ color: '#eab308' }}>
              A performance deck appears to be looping a stale render ({clones} leftover clone
              {clones === 1 ? '' : 's'}). This isn't a track and can't be surfaced — press Stop on the deck to
              clear it.
            </div>
          ) : null}
          <div style={{ fontSize: 11, opacity: 0.6 }}>
            {report.healthyCount} healthy · {ghosts.length} ghost · {report.dbOrphans?.length ?? 0}{' '}
            missing-from-engine
          </div>
        </div>
      ) : null}
    </div>
  );
}
