/**
 * The project's plugins that this machine lacks, as the last engine load of
 * the shown scene reported them: a banner over the workstation (hidden by its
 * own dismiss control until the panel opens again) and one card per plugin.
 * A card opens whenever a new report arrives and, once dismissed, stays gone
 * for the panel's life, even when a later load reports its plugin again.
 */
import { useEffect, useState } from 'react';
import type { MissingPluginReport } from '../../../shared/types/plugin-panel.js';
import { AccordionSection } from '../sections/accordion-section.js';

export const MISSING_CARD_PREFIX = 'missing:';

/**
 * Only exactly one is singular, so a count of zero reads "0 tracks".
 */
const tracks = (count: number) => `${count} track${count === 1 ? '' : 's'}`;
/**
 * Adds the two list lengths without comparing ids: one track and one audio track give 2. An id
 * present in both lists would count twice.
 */
const affected = (report: MissingPluginReport) => report.trackIds.length + report.audioTrackIds.length;

export interface MissingPluginsBannerProps {
  missing: readonly MissingPluginReport[];
  /**
   * Called after the banner has hidden itself. The banner hides whether or not this is given, so
   * it is a notice and not a request the parent can refuse.
   */
  onDismiss?: () => void;
  /** Shows the entry's tracks: its track ids, then its audio track ids. */
  onShowAffectedTracks?: (trackIds: string[]) => void;
}

/**
 * The dismissal lives in this component's own state, so a new report handed to a mounted banner
 * does not bring it back; only a fresh mount does.
 */
export function MissingPluginsBanner({ missing, onDismiss, onShowAffectedTracks }: MissingPluginsBannerProps) {
  const [dismissed, setDismissed] = useState(false);
  // Stays below the useState call, because React needs the same hooks on every draw, including
  // those that show nothing.
  if (missing.length === 0 || dismissed) return null;
  // One live plugin is enough to switch the shared explanation to the muted wording. Each row
  // below still states its own case, so a baked plugin beside a live one reads "read-only".
  const live = missing.some((report) => report.requiresRuntime);
  return (
    <div
      role="status"
      data-missing-plugins-banner
      style={{ border: '1px solid #F59E0B', padding: 6, display: 'flex', gap: 6 }}
    >
      <div style={{ flex: 1 }}>
        <div>
          {missing.length === 1
            ? '1 plugin referenced by this project is not installed'
            : `${missing.length} plugins referenced by this project are not installed`}
        </div>
        <div style={{ opacity: 0.8 }}>
          {live
            ? 'Live-generating plugins: affected tracks were muted. Baked content keeps playing read-only.'
            : 'Baked content keeps playing. Regeneration and plugin controls are unavailable.'}
        </div>
        {missing.map((report) => (
          <div key={report.pluginId} data-missing-plugin={report.pluginId}>
            <code>{report.pluginId}</code>
            {` — ${tracks(affected(report))}${report.requiresRuntime ? ' · muted' : ' · read-only'}`}
            {onShowAffectedTracks ? (
              <button
                type="button"
                onClick={() => onShowAffectedTracks([...report.trackIds, ...report.audioTrackIds])}
              >
                show
              </button>
            ) : null}
          </div>
        ))}
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => {
          setDismissed(true);
          onDismiss?.();
        }}
      >
        ×
      </button>
    </div>
  );
}

export interface MissingPluginCardProps {
  pluginId: string;
  affectedTrackCount: number;
  /**
   * True means the plugin generates audio live, so the card says its tracks are muted; false means
   * the existing content keeps playing.
   */
  requiresRuntime: boolean;
  isExpanded: boolean;
  /**
   * Receives the accordion id, prefix included, and not the bare pluginId.
   */
  onToggle: (id: string) => void;
  /**
   * Without a handler the matching button is not drawn at all; the same goes for onDismiss.
   */
  onInstall?: () => void;
  onDismiss?: () => void;
}

/**
 * Keeps no state of its own: the parent decides whether it is open and removes it on dismissal.
 */
export function MissingPluginCard(props: MissingPluginCardProps) {
  const { pluginId, affectedTrackCount, requiresRuntime } = props;
  return (
    <AccordionSection
      id={`${MISSING_CARD_PREFIX}${pluginId}`}
      title={pluginId}
      isExpanded={props.isExpanded}
      onToggle={props.onToggle}
      subtitle={`${tracks(affectedTrackCount)}${requiresRuntime ? ' · muted (requires plugin)' : ' · read-only'}`}
    >
      <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <strong>Plugin not installed</strong>
        <span>
          {requiresRuntime
            ? 'This plugin generates audio live. Its tracks have been muted until it is installed.'
            : 'Existing content keeps playing. Regeneration and plugin controls are unavailable until it is installed.'}
        </span>
        <span style={{ display: 'flex', gap: 6 }}>
          {props.onInstall ? (
            <button type="button" onClick={props.onInstall}>
              Install
            </button>
          ) : null}
          {props.onDismiss ? (
            <button type="button" onClick={props.onDismiss}>
              Dismiss
            </button>
          ) : null}
        </span>
      </div>
    </AccordionSection>
  );
}

/** The workstation's cards: open on every new report, dismissed for the panel's life. */
export function MissingPluginCards({ missing }: { missing: readonly MissingPluginReport[] }) {
  // Holds bare plugin ids, without the card prefix. It starts empty and the effect below fills it
  // after the first draw, so a card is first drawn closed and then opens.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Ids are only ever added here, which is what keeps a dismissed card away when a later report
  // names its plugin again.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // Runs whenever the array's identity changes, not its content. A parent that builds a new array
  // on every draw would reopen cards the user has just collapsed, so an unchanged report should be
  // passed as the same array.
  useEffect(() => {
    if (missing.length > 0)
      setOpen((current) => new Set([...current, ...missing.map((report) => report.pluginId)]));
  }, [missing]);
  // The accordion calls this with the prefixed id while the open set holds bare ids, so the prefix
  // comes off first; an id without it is taken as it is.
  const toggle = (sectionId: string) => {
    const id = sectionId.startsWith(MISSING_CARD_PREFIX)
      ? sectionId.slice(MISSING_CARD_PREFIX.length)
      : sectionId;
    // Works on a copy because React compares state by identity: changing the current set in place
    // and returning it would not cause a draw.
    setOpen((current) => {
      const next = new Set(current);
      // Set.delete returns true when the id was present, so an open card closes here and a closed
      // one is added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };
  // The plugin id is the React key as well as the key of both sets, so the list must hold at most
  // one report per plugin.
  return (
    <>
      {missing
        .filter((report) => !dismissed.has(report.pluginId))
        .map((report) => (
          <MissingPluginCard
            key={report.pluginId}
            pluginId={report.pluginId}
            affectedTrackCount={affected(report)}
            requiresRuntime={report.requiresRuntime}
            isExpanded={open.has(report.pluginId)}
            onToggle={toggle}
            onDismiss={() => setDismissed((current) => new Set([...current, report.pluginId]))}
          />
        ))}
    </>
  );
}
