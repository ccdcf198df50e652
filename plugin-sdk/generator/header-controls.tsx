/**
 * The controls a generator panel shows in its section's header: Import, Add
 * and the switch between the track list and the transition designer. The
 * core publishes them through `onHeaderContent` whenever what they show
 * changes; the buttons read the panel's latest actions through a holder, so
 * a new draw of the panel does not republish them. A click on them never
 * reaches the header, so it never folds the section.
 */
import { useEffect, useRef, type CSSProperties, type MouseEvent } from 'react';

export interface HeaderControlsInputs {
  importTracks: boolean;
  hostOffersImport: boolean;
  canCrossfade: boolean;
  designerView: boolean;
  needsContract: boolean;
  isConnected: boolean;
  activeSceneId: string | null;
  trackCount: number;
  maxTracks: number;
  isAddingTrack: boolean;
  addTrackLabel: string;
  importTrackLabel: string;
  madeCount: number;
  familyTrackCount: number;
}

/** What the header shows, decided from the panel's state alone. */
export interface HeaderControlsView {
  import: { label: string; enabled: boolean } | null;
  /** Add stays clickable when drawn disabled: it answers for itself. */
  add: { label: string; drawnDisabled: boolean } | null;
  viewSwitch: { label: string; tooltip: string; enabled: boolean; fill: number } | null;
}

export function headerControlsView(inputs: HeaderControlsInputs): HeaderControlsView {
  const listShown = !inputs.canCrossfade || !inputs.designerView;
  const counts = inputs.familyTrackCount > 0 ? ` ${inputs.madeCount}/${inputs.familyTrackCount}` : '';
  return {
    import:
      inputs.importTracks && inputs.hostOffersImport && listShown
        ? {
            label: inputs.importTrackLabel,
            enabled: inputs.activeSceneId !== null && !inputs.needsContract,
          }
        : null,
    add: listShown
      ? {
          label: inputs.addTrackLabel,
          drawnDisabled:
            inputs.needsContract ||
            !inputs.isConnected ||
            inputs.activeSceneId === null ||
            inputs.trackCount >= inputs.maxTracks ||
            inputs.isAddingTrack,
        }
      : null,
    viewSwitch: inputs.canCrossfade
      ? {
          label: `⇄ ${inputs.designerView ? 'Transition' : 'Tracks'}${counts}`,
          tooltip: inputs.designerView ? 'Back to the track list' : 'Open the transition designer',
          enabled: inputs.designerView || !inputs.needsContract,
          fill: inputs.familyTrackCount > 0 ? Math.min(1, inputs.madeCount / inputs.familyTrackCount) : 0,
        }
      : null,
  };
}

export interface HeaderControlsActions {
  onImport(): void;
  onAdd(): void;
  onViewSwitch(): void;
}

const buttonStyle = (drawnDisabled: boolean): CSSProperties => ({
  position: 'relative',
  overflow: 'hidden',
  fontSize: 11,
  padding: '1px 8px',
  borderRadius: 3,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
  opacity: drawnDisabled ? 0.45 : 1,
  cursor: drawnDisabled ? 'default' : 'pointer',
});

/**
 * The header's buttons; `actions` is read at click time. A drawn-disabled Add
 * is no disabled control: it stays operable and answers for itself.
 */
export function GeneratorHeaderControls({
  view,
  actions,
}: {
  view: HeaderControlsView;
  actions: { readonly current: HeaderControlsActions };
}) {
  const click = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };
  return (
    <span
      data-generator-header=""
      style={{ display: 'inline-flex', gap: 4 }}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {view.import ? (
        <button
          type="button"
          disabled={!view.import.enabled}
          onClick={click(() => actions.current.onImport())}
          style={buttonStyle(!view.import.enabled)}
        >
          {view.import.label}
        </button>
      ) : null}
      {view.add ? (
        <button
          type="button"
          data-drawn-disabled={view.add.drawnDisabled ? '' : undefined}
          onClick={click(() => actions.current.onAdd())}
          style={buttonStyle(view.add.drawnDisabled)}
        >
          {view.add.label}
        </button>
      ) : null}
      {view.viewSwitch ? (
        <button
          type="button"
          title={view.viewSwitch.tooltip}
          disabled={!view.viewSwitch.enabled}
          onClick={click(() => actions.current.onViewSwitch())}
          style={buttonStyle(!view.viewSwitch.enabled)}
        >
          <span
            aria-hidden="true"
            data-made-fill={view.viewSwitch.fill}
            style={{
              position: 'absolute',
              inset: 0,
              width: `${view.viewSwitch.fill * 100}%`,
              background: 'rgba(147, 51, 234, 0.35)',
            }}
          />
          <span style={{ position: 'relative' }}>{view.viewSwitch.label}</span>
        </button>
      ) : null}
    </span>
  );
}

/**
 * Publishes the controls through `publish` whenever their view changes, and
 * withdraws them when the panel goes. `publish` and `actions` may be new on
 * every draw: both are read through holders.
 */
export function usePublishedHeaderControls(
  publish: ((content: unknown) => void) | undefined,
  inputs: HeaderControlsInputs,
  actions: HeaderControlsActions,
): void {
  const latestActions = useRef(actions);
  latestActions.current = actions;
  const latestPublish = useRef(publish);
  latestPublish.current = publish;
  const view = headerControlsView(inputs);
  const key = JSON.stringify(view);
  useEffect(() => {
    latestPublish.current?.(
      <GeneratorHeaderControls view={JSON.parse(key) as HeaderControlsView} actions={latestActions} />,
    );
  }, [key]);
  useEffect(() => () => latestPublish.current?.(null), []);
}
