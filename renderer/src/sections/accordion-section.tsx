/**
 * One collapsible section of a deck column: a slim header (chevron, spinner,
 * title, the subtitle while closed, the caller's controls) over content. An
 * open section is as tall as its content (with `fill`, a live view such as a
 * chat, it also grows into the column's free height); it never scrolls inside, so a long list scrolls with the column
 * rather than in a box of its own. Content shows only while open;
 * with `keepMounted` it stays mounted, hidden, once it has been opened, so a
 * panel that holds live state (a chat log, a running turn) survives a collapse.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';

export interface AccordionSectionProps {
  id: string;
  title: string;
  isExpanded: boolean;
  onToggle: (id: string) => void;
  children?: ReactNode;
  headerContent?: ReactNode;
  isLoading?: boolean;
  subtitle?: string;
  backgroundStyle?: CSSProperties;
  keepMounted?: boolean;
  /** Open, the section also takes the column's free height (a view that lays itself out in it). */
  fill?: boolean;
  testId?: string;
}

export function AccordionSection({
  id,
  title,
  isExpanded,
  onToggle,
  children,
  headerContent,
  isLoading,
  subtitle,
  backgroundStyle,
  keepMounted,
  fill = false,
  testId,
}: AccordionSectionProps) {
  const contentId = `accordion-content-${id}`;
  const opened = useRef(false);
  if (isExpanded) opened.current = true;
  const mounted = isExpanded || (keepMounted === true && opened.current);
  return (
    <section
      data-accordion={id}
      data-section={id}
      data-open={isExpanded || undefined}
      data-testid={testId}
      className={backgroundStyle ? 'arcane-bg' : undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: isExpanded && fill ? '1 0 auto' : '0 0 auto',
        minHeight: isExpanded ? (fill ? 240 : 80) : undefined,
        ...backgroundStyle,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-expanded={isExpanded}
        aria-controls={contentId}
        data-section-header={id}
        onClick={() => onToggle(id)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onToggle(id);
        }}
        style={{
          height: 30,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 8px',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            display: 'inline-block',
            transform: isExpanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 300ms',
          }}
        >
          ▾
        </span>
        {isLoading ? <span aria-label="Loading">…</span> : null}
        <span style={{ textTransform: 'uppercase', fontSize: 12, fontWeight: 600 }}>{title}</span>
        {!isExpanded && subtitle ? <span style={{ fontSize: 11, opacity: 0.6 }}>— {subtitle}</span> : null}
        {headerContent ? (
          <span
            style={{ marginLeft: 'auto' }}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
          >
            {headerContent}
          </span>
        ) : null}
      </div>
      <div
        id={contentId}
        hidden={!isExpanded}
        style={
          isExpanded
            ? { flex: '1 0 auto', display: 'flex', flexDirection: 'column', minWidth: 0 }
            : { height: 0, overflow: 'hidden' }
        }
      >
        {mounted ? children : null}
      </div>
    </section>
  );
}
