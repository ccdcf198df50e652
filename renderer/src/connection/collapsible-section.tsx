/**
 * A titled fold-out block. Its content exists only while open, so whatever
 * the content held starts afresh at the next opening. `forceOpen` turning
 * true opens it (also at first display); turning false never closes it.
 */
import { useEffect, useState, type ReactNode } from 'react';

export function CollapsibleSection({
  title,
  defaultOpen = true,
  forceOpen,
  children,
}: {
  title: string;
  defaultOpen?: boolean;
  forceOpen?: boolean;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(defaultOpen);
  useEffect(() => {
    if (forceOpen) setOpen(true);
  }, [forceOpen]);
  return (
    <section data-section={title} style={{ borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{
          width: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          padding: '10px 4px',
          background: 'none',
          border: 'none',
          color: 'inherit',
          cursor: 'pointer',
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        <span>{title}</span>
        <span style={{ transform: open ? 'rotate(180deg)' : 'none' }}>▾</span>
      </button>
      {open ? <div style={{ padding: '4px 4px 12px' }}>{children}</div> : null}
    </section>
  );
}
