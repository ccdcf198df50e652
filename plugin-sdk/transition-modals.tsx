/**
 * The two pickers of a transition scene: `FadeModal` offers the tracks with
 * no counterpart of their role on the other side, `CrossfadeModal` one track
 * of each scene, the suggested pair preselected. Both load the family tracks
 * of the two scenes from the host each time they open (and when the host or a
 * scene changes while open), show load and create failures inside themselves
 * and never close on one; while a creation runs they cannot be dismissed.
 * Only the answer to the latest load is kept.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FadeDirection, FadeGesture } from '../shared/transition/fade-meta.js';
import { Modal } from './modal.js';
import type { MaybePanelHost } from './panel-host.js';
import type { SourceTrackRef } from './transitions/transition-inputs.js';
import {
  correctedSelection,
  crossfadeCandidates,
  crossfadeSelection,
  detailLine,
  fadeOptions,
  optionTitle,
  shortDbId,
  type FadeOption,
  type FamilyTrack,
} from './utils/transition-pickers.js';

export type { FamilyTrack } from './utils/transition-pickers.js';
export type { SourceTrackRef } from './transitions/transition-inputs.js';

/**
 * A null or undefined scene id is accepted: that side loads as an empty track list with no name,
 * and the host is not asked about it. Exclusions apply while rendering, so changing them updates
 * the choices without another load.
 */
interface PickerProps {
  host: MaybePanelHost;
  open: boolean;
  fromSceneId: string | null | undefined;
  toSceneId: string | null | undefined;
  /** Shown when the host cannot name a scene. */
  fromSceneName?: string | null;
  toSceneName?: string | null;
  /** Source tracks already used by the scene's transitions. */
  excludeSourceDbIds?: readonly string[];
  /**
   * Called by Cancel, by the dismissals the modal allows and after a successful creation. The
   * owner has to answer by setting `open` to false, since the picker does not hide itself.
   */
  onClose: () => void;
}

export interface FadeModalProps extends PickerProps {
  /**
   * Resolving closes the picker and the resolved value is ignored. Rejecting keeps it open with
   * the rejection's text, so an implementation should reject on failure rather than resolve with
   * an error value.
   */
  onCreate: (track: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture) => Promise<unknown>;
}

export interface CrossfadeModalProps extends PickerProps {
  /**
   * The first argument comes from the origin scene's list and the second from the target scene's.
   * Resolving closes the picker, while rejecting leaves it open with both picks kept.
   */
  onCreate: (origin: SourceTrackRef, target: SourceTrackRef) => Promise<unknown>;
}

/**
 * Tracks and names exist only in the `ready` member, so code has to narrow on `state` before
 * reading them, and a reload cannot show the previous scene's tracks beside a loading note.
 */
type Load =
  | { state: 'idle' | 'unsupported' | 'loading' }
  | { state: 'failed'; error: string }
  | {
      state: 'ready';
      from: FamilyTrack[];
      to: FamilyTrack[];
      /**
       * Null when the scene id is absent, the host has no `getSceneName`, or the host answers with
       * nothing.
       */
      fromName: string | null;
      toName: string | null;
    };

/**
 * Returns an empty string for a thrown value that is neither an Error nor a string. Callers append
 * their own text with `||`, so an Error with an empty message also gets the fallback.
 */
const textOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * The two scenes' family tracks and names. `session` counts the openings and
 * reloads: the modal resets its own state when it changes, and an answer is
 * taken only while its session is the current one.
 */
function useSceneTracks(props: PickerProps) {
  const { host, open, fromSceneId, toSceneId } = props;
  const [load, setLoad] = useState<Load>({ state: 'idle' });
  const [session, setSession] = useState(0);
  // A ref rather than state, because pending promises must compare against the newest number and
  // not the one captured by the render that started them. `session` is its copy for rendering.
  const current = useRef(0);

  useEffect(() => {
    if (!open) {
      // Closing also advances the counter, which invalidates a running load or creation. For
      // example, mounting closed gives 1, opening gives 2, closing gives 3 and reopening gives 4,
      // so an answer belonging to 2 is dropped from the close onwards.
      current.current += 1;
      setLoad({ state: 'idle' });
      return;
    }
    const mine = (current.current += 1);
    // Only an opening or reload moves `session`. After a close it stays one behind the ref, and
    // that gap makes `isCurrent` answer false for a creation started before the close.
    setSession(mine);
    // The method is optional on the host, so its absence is shown as a note in the modal instead
    // of ending in a failed call.
    if (!host || typeof host.listSceneFamilyTracks !== 'function') {
      setLoad({ state: 'unsupported' });
      return;
    }
    setLoad({ state: 'loading' });
    const named = typeof host.getSceneName === 'function';
    // Being async, this also turns a synchronous throw in the host into a rejection that reaches
    // the failure handler below. A nullish answer counts as no tracks.
    const tracksOf = async (sceneId: string | null | undefined): Promise<FamilyTrack[]> =>
      sceneId ? ((await host.listSceneFamilyTracks?.(sceneId)) ?? []) : [];
    const nameOf = async (sceneId: string | null | undefined): Promise<string | null> =>
      sceneId && named ? ((await host.getSceneName?.(sceneId)) ?? null) : null;
    // The four requests run together and succeed or fail together: one rejected name lookup fails
    // the load even if both track lists arrived.
    Promise.all([tracksOf(fromSceneId), tracksOf(toSceneId), nameOf(fromSceneId), nameOf(toSceneId)]).then(
      ([from, to, fromName, toName]) => {
        if (current.current !== mine) return;
        // Lists and names are stored in one update, so no render pairs the tracks of one load with
        // the names of another.
        setLoad({ state: 'ready', from, to, fromName, toName });
      },
      (error: unknown) => {
        // A late failure is dropped like a late answer, otherwise an abandoned load could replace
        // the tracks of the one after it.
        if (current.current !== mine) return;
        setLoad({ state: 'failed', error: textOf(error) || 'Failed to load tracks.' });
      },
    );
  }, [open, host, fromSceneId, toSceneId]);

  const ready = load.state === 'ready' ? load : null;
  // `||` lets an empty host name fall through to the prop. With '' from the host and 'Verse' from
  // the owner the result is 'Verse'; the prop also serves while loading.
  const fromKnown = ready?.fromName || props.fromSceneName || null;
  const toKnown = ready?.toName || props.toSceneName || null;
  // The `Known` names may be null, so headings can leave the name out, while `fromName` and
  // `toName` always give a sentence something to print.
  return {
    load,
    session,
    /** Whether an answer of `mine` may still change the modal. */
    isCurrent: (mine: number) => current.current === mine,
    fromKnown,
    toKnown,
    fromName: fromKnown ?? 'the origin scene',
    toName: toKnown ?? 'the target scene',
  };
}

/** Error, busy flag and selections, cleared whenever the picker's session changes. */
function useSessionState<T>(session: number, initial: () => T) {
  // The value is stored with the session it belongs to. A mismatch is noticed while rendering, so
  // no effect is needed to clear it and no frame shows the old error or selection.
  const [value, setValue] = useState<{ session: number; value: T }>(() => ({ session, value: initial() }));
  // With a value stored under session 2 and the picker now in session 4, this reads as the initial
  // value until the first update writes an entry for 4.
  const current = value.session === session ? value.value : initial();
  // Merges into the latest stored value, so fields left out of the update survive. The session is
  // the one of the render that made this setter: calling it from an older session would overwrite
  // the newer entry, which is why the confirm handlers check `isCurrent` before setting anything
  // after an await.
  const set = (update: Partial<T>) =>
    setValue((previous) => ({
      session,
      value: { ...(previous.session === session ? previous.value : initial()), ...update },
    }));
  return [current, set] as const;
}

interface PickerState {
  busy: boolean;
  error: string | null;
  /**
   * The user's own pick by `dbId`, null until one is made. It may name a track that is no longer
   * offered, so the modals resolve it against the current lists before use. `CrossfadeModal` keeps
   * the origin here.
   */
  selected: string | null;
  selectedTarget: string | null;
}
/**
 * A factory rather than a shared constant, matching the `initial` callback that `useSessionState`
 * runs whenever the stored session does not match.
 */
const freshPicker = (): PickerState => ({ busy: false, error: null, selected: null, selectedTarget: null });

const box = {
  width: 460,
  maxWidth: '92vw',
  maxHeight: '80vh',
  overflowY: 'auto',
  padding: 20,
  borderRadius: 8,
  background: '#1f2024',
  color: '#f2f2f2',
  fontSize: 12,
} as const;
const muted = { color: '#a1a1aa' } as const;

/**
 * Shell shared by both pickers. `busy` blocks the backdrop, Escape and Cancel together;
 * `canConfirm` is separate, so each caller has to include its busy flag in it.
 */
function PickerFrame(props: {
  open: boolean;
  busy: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  confirmLabel: string;
  canConfirm: boolean;
  onConfirm: () => void;
  testIdPrefix: string;
}) {
  // Receives the initial focus, so pressing Enter right after opening cancels instead of starting
  // a creation.
  const cancel = useRef<HTMLButtonElement>(null);
  const { busy, onClose } = props;
  return (
    <Modal
      open={props.open}
      onClose={onClose}
      closeOnBackdrop={!busy}
      closeOnEscape={!busy}
      initialFocusRef={cancel}
      testIdPrefix={props.testIdPrefix}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        onClick={(event) => event.stopPropagation()}
        style={box}
      >
        <h2 style={{ margin: '0 0 8px', fontSize: 16 }}>{props.title}</h2>
        {props.children}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 16 }}>
          <button ref={cancel} type="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            disabled={!props.canConfirm}
            onClick={props.onConfirm}
            style={{ background: '#9333EA', color: '#fff', border: 'none', padding: '4px 12px' }}
          >
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </Modal>
  );
}

interface Choice {
  id: string;
  title: string;
  detail: string;
}

/**
 * A controlled radio list. The browser groups radios by `name`, so two groups given the same name
 * act as one choice, and groups with different names are independent.
 */
function ChoiceGroup(props: {
  heading: string;
  name: string;
  choices: readonly Choice[];
  selected: string | null;
  disabled: boolean;
  onSelect: (id: string) => void;
}) {
  return (
    <div role="radiogroup" aria-label={props.heading} style={{ margin: '10px 0' }}>
      <div style={{ fontWeight: 700, marginBottom: 4 }}>{props.heading}</div>
      {props.choices.map((choice) => (
        <label
          key={choice.id}
          title={choice.id}
          style={{ display: 'flex', gap: 6, alignItems: 'flex-start', padding: '3px 0', cursor: 'pointer' }}
        >
          <input
            type="radio"
            name={props.name}
            value={choice.id}
            checked={props.selected === choice.id}
            disabled={props.disabled}
            onChange={() => props.onSelect(choice.id)}
          />
          <span style={{ minWidth: 0 }}>
            <span style={{ display: 'block', overflowWrap: 'anywhere' }}>{choice.title}</span>
            <span style={{ display: 'block', ...muted }}>{choice.detail}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * Reduces a listed track to what `onCreate` takes. A nullish name becomes an empty string, and an
 * undefined role leaves the key out instead of storing undefined under it.
 */
const refOf = (track: FamilyTrack): SourceTrackRef => ({
  dbId: track.dbId,
  name: track.name ?? '',
  ...(track.role !== undefined ? { role: track.role } : {}),
});

/**
 * Renders nothing for `idle` and `ready`; the modals themselves explain a loaded but empty list.
 */
function LoadNote({ load, unsupported }: { load: Load; unsupported: string }) {
  if (load.state === 'unsupported') return <p style={muted}>{unsupported}</p>;
  if (load.state === 'loading') return <p style={muted}>Loading tracks…</p>;
  if (load.state === 'failed')
    return (
      <p role="alert" style={{ color: '#f87171' }}>
        {load.error}
      </p>
    );
  return null;
}

/**
 * Everything shown is derived on each render from the load, the exclusions and the stored pick.
 * Options stay empty until the load is ready, which also keeps the confirm button disabled while
 * loading or after a failure.
 */
export function FadeModal(props: FadeModalProps) {
  const scenes = useSceneTracks(props);
  const [ui, setUi] = useSessionState(scenes.session, freshPicker);
  const { load } = scenes;
  const options: FadeOption[] =
    load.state === 'ready' ? fadeOptions(load.from, load.to, props.excludeSourceDbIds) : [];
  // The id resolved here, not the raw `ui.selected`, drives both the radios and the creation, so
  // what is marked is what gets created.
  const selectedId = correctedSelection(
    ui.selected,
    options.map((option) => option.track.dbId),
  );
  const selected = options.find((option) => option.track.dbId === selectedId) ?? null;
  // Both lists are shown under one radio name and one selection, so picking an entering track
  // clears a leaving one.
  const leaving = options.filter((option) => option.direction === 'out');
  const entering = options.filter((option) => option.direction === 'in');
  const choice = (option: FadeOption): Choice => ({
    id: option.track.dbId,
    title: optionTitle(option.track),
    detail: detailLine(option.track.role, shortDbId(option.track.dbId), option.gesture),
  });

  const confirm = async () => {
    // Narrows `selected` for the code below and ignores a call made while this render is already
    // busy.
    if (!selected || ui.busy) return;
    // Taken before the await, so the outcome is matched to the opening that started the creation.
    const mine = scenes.session;
    setUi({ busy: true, error: null });
    try {
      await props.onCreate(refOf(selected.track), selected.direction, selected.gesture);
    } catch (error) {
      // Only the busy flag and the error change, so the selection survives and the user can try
      // again at once.
      if (scenes.isCurrent(mine)) setUi({ busy: false, error: textOf(error) || 'Failed to create fade.' });
      return;
    }
    // A picker closed (or reopened) meanwhile is left as its owner has it.
    if (!scenes.isCurrent(mine)) return;
    // Cleared before `onClose` because an owner that keeps the picker open starts no new session,
    // and the controls would otherwise stay disabled.
    setUi({ busy: false });
    props.onClose();
  };

  return (
    <PickerFrame
      open={props.open}
      busy={ui.busy}
      title="Add fade"
      onClose={props.onClose}
      confirmLabel={ui.busy ? 'Generating fade…' : 'Create fade'}
      canConfirm={!ui.busy && selected !== null}
      onConfirm={() => void confirm()}
      testIdPrefix="fade-modal"
    >
      <p style={{ margin: '0 0 8px' }}>
        {`Tracks with no counterpart between ${scenes.fromName} and ${scenes.toName} can gracefully fade out (leaving) or fade in (entering) across this transition.`}
      </p>
      <LoadNote load={load} unsupported="This host does not support fades." />
      {load.state === 'ready' && options.length === 0 ? (
        <p style={muted}>
          Every track has a counterpart in the other scene — nothing to fade. Use “+ Crossfade” to bridge
          matching tracks.
        </p>
      ) : null}
      {leaving.length > 0 ? (
        <ChoiceGroup
          heading={`Fade out${scenes.fromKnown ? ` (from ${scenes.fromKnown})` : ''}`}
          name="fade-source"
          choices={leaving.map(choice)}
          selected={selectedId}
          disabled={ui.busy}
          onSelect={(id) => setUi({ selected: id })}
        />
      ) : null}
      {entering.length > 0 ? (
        <ChoiceGroup
          heading={`Fade in${scenes.toKnown ? ` (to ${scenes.toKnown})` : ''}`}
          name="fade-source"
          choices={entering.map(choice)}
          selected={selectedId}
          disabled={ui.busy}
          onSelect={(id) => setUi({ selected: id })}
        />
      ) : null}
      {ui.error ? (
        <p role="alert" style={{ color: '#f87171' }}>
          {ui.error}
        </p>
      ) : null}
    </PickerFrame>
  );
}

/**
 * Follows the same load, select and confirm path as `FadeModal`, but needs a track from each side.
 * The target group appears only once there is an origin to bridge from.
 */
export function CrossfadeModal(props: CrossfadeModalProps) {
  const scenes = useSceneTracks(props);
  const [ui, setUi] = useSessionState(scenes.session, freshPicker);
  const { load } = scenes;
  // The one exclusion list is applied to both scenes, so a used track is withheld whichever side
  // it is on.
  const origins = load.state === 'ready' ? crossfadeCandidates(load.from, props.excludeSourceDbIds) : [];
  const targets = load.state === 'ready' ? crossfadeCandidates(load.to, props.excludeSourceDbIds) : [];
  // Both picks are resolved together against both lists. A null pick means the user has not
  // touched that side, which leaves room for the suggested pair.
  const { originId, targetId } = crossfadeSelection(origins, targets, {
    origin: ui.selected,
    target: ui.selectedTarget,
  });
  const origin = origins.find((track) => track.dbId === originId) ?? null;
  const target = targets.find((track) => track.dbId === targetId) ?? null;
  const choice = (track: FamilyTrack): Choice => ({
    id: track.dbId,
    title: optionTitle(track),
    detail: detailLine(track.role, shortDbId(track.dbId)),
  });

  const confirm = async () => {
    // One empty side is enough to stop here: with origins but no targets, `target` is null and
    // nothing is created.
    if (!origin || !target || ui.busy) return;
    const mine = scenes.session;
    setUi({ busy: true, error: null });
    try {
      await props.onCreate(refOf(origin), refOf(target));
    } catch (error) {
      // A failure after the picker was closed or reloaded is not shown, because the error would
      // appear in a session that did not cause it.
      if (scenes.isCurrent(mine))
        setUi({ busy: false, error: textOf(error) || 'Failed to create crossfade.' });
      return;
    }
    // Without this check a creation finishing late would call `onClose` on a picker the user has
    // since reopened.
    if (!scenes.isCurrent(mine)) return;
    setUi({ busy: false });
    props.onClose();
  };

  return (
    <PickerFrame
      open={props.open}
      busy={ui.busy}
      title="Add crossfade"
      onClose={props.onClose}
      confirmLabel={ui.busy ? 'Generating bridge…' : 'Create crossfade'}
      canConfirm={!ui.busy && origin !== null && target !== null}
      onConfirm={() => void confirm()}
      testIdPrefix="crossfade-modal"
    >
      <p style={{ margin: '0 0 8px' }}>
        {`Bridge a track from ${scenes.fromName} into one from ${scenes.toName}. Both layers share one generated part; each keeps its own preset.`}
      </p>
      <LoadNote load={load} unsupported="This host does not support crossfade tracks." />
      {load.state === 'ready' && origins.length === 0 ? (
        <p style={muted}>
          {`No available tracks in ${scenes.fromName}. Add one (or free one from another crossfade) first.`}
        </p>
      ) : null}
      {load.state === 'ready' && origins.length > 0 ? (
        <>
          <ChoiceGroup
            heading={`Origin ${scenes.fromKnown ? `(${scenes.fromKnown})` : '(top)'}`}
            name="crossfade-origin"
            choices={origins.map(choice)}
            selected={originId}
            disabled={ui.busy}
            onSelect={(id) => setUi({ selected: id })}
          />
          {targets.length > 0 ? (
            <ChoiceGroup
              heading={`Target ${scenes.toKnown ? `(${scenes.toKnown})` : '(bottom)'}`}
              name="crossfade-target"
              choices={targets.map(choice)}
              selected={targetId}
              disabled={ui.busy}
              onSelect={(id) => setUi({ selectedTarget: id })}
            />
          ) : (
            <div style={{ margin: '10px 0' }}>
              <div style={{ fontWeight: 700, marginBottom: 4 }}>
                {`Target ${scenes.toKnown ? `(${scenes.toKnown})` : '(bottom)'}`}
              </div>
              <p style={muted}>{`No available tracks in ${scenes.toName} to crossfade into.`}</p>
            </div>
          )}
        </>
      ) : null}
      {ui.error ? (
        <p role="alert" style={{ color: '#f87171' }}>
          {ui.error}
        </p>
      ) : null}
    </PickerFrame>
  );
}
