/*
 * Shows the application's status as a table and keeps it current by polling. On mount the effect
 * takes the bridge from `window`, reads once immediately and then on an interval, and each result
 * replaces the whole set of lines. Until the first result a reading notice stands in for the
 * table; children appear below in both cases.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { readStatus, type StatusBridge, type StatusLine } from './status.js';

const REFRESH_MS = 3000;

const TONE_COLOUR: Record<StatusLine['tone'], string> = {
  ok: '#6fcf73',
  warn: '#e0b44c',
  error: '#e5635b',
};

function bridge(): StatusBridge | undefined {
  return (window as unknown as { desktopApi?: StatusBridge }).desktopApi;
}

/** The placeholder workstation: the application's status, refreshed every few seconds. */
export function StatusPage({ children }: { children?: ReactNode }) {
  const [lines, setLines] = useState<StatusLine[] | undefined>(undefined);

  useEffect(() => {
    const api = bridge();
    // Without a bridge there is nothing to poll, so a single error line is set and no timer
    // starts.
    if (!api) {
      setLines([{ label: 'Bridge', value: 'not available', tone: 'error' }]);
      return;
    }
    // Clearing the interval does not stop a read already in flight; this flag discards its result
    // after unmount.
    let alive = true;
    const refresh = () =>
      void readStatus(api).then((next) => {
        if (alive) setLines(next);
      });
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  return (
    <main style={{ padding: '48px 56px', maxWidth: 720 }}>
      <h1 style={{ fontWeight: 600, fontSize: 28, margin: '0 0 24px' }}>Orvane</h1>
      {lines === undefined ? (
        <p>Reading status…</p>
      ) : (
        <table data-testid="status" style={{ borderCollapse: 'collapse', width: '100%' }}>
          <tbody>
            {lines.map((line) => (
              <tr key={line.label} data-status={line.label}>
                <td style={{ padding: '6px 16px 6px 0', color: '#9a9a9a' }}>{line.label}</td>
                <td style={{ padding: '6px 0', color: TONE_COLOUR[line.tone] }}>{line.value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {children}
    </main>
  );
}
