/**
 * The transition designer's view state and what the user does with it, as a
 * plain object the component only mirrors: loading both scenes' family
 * tracks and the stored draft, lining tracks up in two columns (gaps, drag
 * and drop, each row's audio effect), storing the draft in the transition
 * scene after every change, and creating rows through the panel's
 * callbacks, one at a time or all of them with at most five in flight.
 *
 * Only the answer to the latest load is kept. Every change replaces the
 * state object, so a reader can compare snapshots by identity. `dispose()`
 * drops a load still under way; the object stays usable (a remounted view
 * loads again), and creations already handed to the panel run on, since
 * the panel owns them.
 */
import type { FadeDirection, FadeGesture } from '../../shared/transition/fade-meta.js';
import { defaultFadeGesture } from '../../shared/transition/fade-meta.js';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import type { MaybePanelHost } from '../panel-host.js';
import type { SourceTrackRef } from '../transitions/transition-inputs.js';
import { moveItem } from '../utils/move-item.js';
import { TRANSITION_DESIGNER_DRAFT_KEY } from '../utils/scene-data-keys.js';
import {
  asTransitionDesignerDraft,
  buildRowSlots,
  dbIdsFromKeys,
  normalizeSlots,
  padPair,
  reconcileSlots,
  rowKey,
  slotsEqual,
  type AudioEffect,
  type RowSlot,
  type SlotOrder,
} from './designer-slots.js';

export const CROSSFADE_ROW_ESTIMATE_MS = 15_000;
export const FADE_ROW_ESTIMATE_MS = 11_000;
/** How many rows "Create all" keeps in flight at once. */
export const CREATE_ALL_CONCURRENCY = 5;

export const NO_HOST_SUPPORT = 'This host does not support transition tracks.';
export const LOAD_FAILED = 'Failed to load tracks.';
export const TRACK_GONE = 'Track is no longer available — refresh and retry.';
export const NO_CROSSFADES = 'This panel does not support crossfades.';
export const CREATE_FAILED = 'Failed to create transition.';

export type Column = 'origin' | 'target';

/** What the panel hands the designer; read afresh at every step. */
export interface DesignerInputs {
  host: MaybePanelHost;
  fromSceneId: string;
  toSceneId: string;
  transitionSceneId: string;
  excludeSourceDbIds?: readonly string[];
  onCreateCrossfade?: (origin: SourceTrackRef, target: SourceTrackRef) => Promise<unknown>;
  onCreateFade: (track: SourceTrackRef, direction: FadeDirection, gesture: FadeGesture) => Promise<unknown>;
  onCreateAudioTransition?: (
    track: SourceTrackRef,
    direction: FadeDirection,
    effect: AudioEffect,
  ) => Promise<unknown>;
  mapColumnSubjects?: (sceneId: string, tracks: SceneFamilyTrack[]) => Promise<SceneFamilyTrack[]>;
  fadeEstimateMs?: number;
}

export type DesignerLoad =
  | { status: 'loading' }
  | { status: 'ready'; origin: SceneFamilyTrack[]; target: SceneFamilyTrack[] }
  | { status: 'error'; message: string };

export interface DesignerCell {
  column: Column;
  index: number;
}

export interface DesignerState {
  load: DesignerLoad;
  originName: string | null;
  targetName: string | null;
  /** The shown columns, padded to one length. */
  originOrder: SlotOrder;
  targetOrder: SlotOrder;
  /** Keys of the rows being created. */
  creating: ReadonlySet<string>;
  rowErrors: Readonly<Record<string, string>>;
  rowEffects: Readonly<Record<string, AudioEffect>>;
  dragged: DesignerCell | null;
  dragOver: DesignerCell | null;
}

const INITIAL: DesignerState = {
  load: { status: 'loading' },
  originName: null,
  targetName: null,
  originOrder: [],
  targetOrder: [],
  creating: new Set(),
  rowErrors: {},
  rowEffects: {},
  dragged: null,
  dragOver: null,
};

const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

const sourceRef = (track: SceneFamilyTrack): SourceTrackRef => ({
  dbId: track.dbId,
  name: track.name ?? '',
  role: track.role,
});

/**
 * Reconciled columns as shown: rows left empty on both sides (a vanished
 * track's gap partner) drop out, then both are padded to one length. Left
 * in, the gaps a created column leaves would stand as rows of nothing.
 */
function fitted(
  originOrder: SlotOrder,
  targetOrder: SlotOrder,
): { originOrder: SlotOrder; targetOrder: SlotOrder } {
  const normal = normalizeSlots(originOrder, targetOrder);
  return padPair(normal.originOrder, normal.targetOrder);
}

export class TransitionDesignerModel {
  #inputs: DesignerInputs;
  #state: DesignerState = INITIAL;
  readonly #listeners = new Set<() => void>();
  #loadRun = 0;
  /** The number of each row key's latest success, counted over all successes. */
  readonly #succeeded = new Map<string, number>();
  #successes = 0;

  constructor(inputs: DesignerInputs) {
    this.#inputs = inputs;
  }

  // ---- state and its readers ------------------------------------------------

  getState = (): DesignerState => this.#state;

  /** Calls the listener after every change; the answer removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(change: Partial<DesignerState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  get fadeOnly(): boolean {
    return typeof this.#inputs.onCreateCrossfade !== 'function';
  }

  /** The ids of a column's tracks that can still be staged, in list order. */
  available(column: Column, load: DesignerLoad = this.#state.load): string[] {
    if (load.status !== 'ready') return [];
    const excluded = new Set(this.#inputs.excludeSourceDbIds ?? []);
    return load[column].map((track) => track.dbId).filter((id) => !excluded.has(id));
  }

  track(column: Column, id: string | null): SceneFamilyTrack | undefined {
    const load = this.#state.load;
    return load.status === 'ready' && id !== null
      ? load[column].find((track) => track.dbId === id)
      : undefined;
  }

  /** The rows shown: the columns read row by row, or in fade-only mode one fade per available track. */
  rows(): RowSlot[] {
    if (!this.fadeOnly) return buildRowSlots(this.#state.originOrder, this.#state.targetOrder);
    return [
      ...this.available('origin').map((id): RowSlot => ({ originId: id, targetId: null, type: 'fade-out' })),
      ...this.available('target').map((id): RowSlot => ({ originId: null, targetId: id, type: 'fade-in' })),
    ];
  }

  /** Track ids whose rows are being created. */
  busyIds(): Set<string> {
    return dbIdsFromKeys(this.#state.creating);
  }

  /** Rows that could be started now. */
  pendingRows(): RowSlot[] {
    return this.rows().filter((row) => {
      const key = rowKey(row);
      return key !== undefined && !this.#state.creating.has(key);
    });
  }

  estimateMs(row: RowSlot): number {
    if (row.type === 'crossfade') return CROSSFADE_ROW_ESTIMATE_MS;
    if (this.fadeOnly) return this.#inputs.fadeEstimateMs ?? FADE_ROW_ESTIMATE_MS;
    return FADE_ROW_ESTIMATE_MS;
  }

  // ---- inputs and loading -----------------------------------------------------

  /**
   * Takes the panel's newest inputs: a new host, scene or subject mapper
   * loads again; a changed set of excluded sources only re-fits the columns.
   * Rows, mode and estimates are read from the inputs, so any change of
   * those is announced even when the columns stay as they were.
   */
  update(inputs: DesignerInputs): void {
    const before = this.#inputs;
    this.#inputs = inputs;
    const reload =
      before.host !== inputs.host ||
      before.fromSceneId !== inputs.fromSceneId ||
      before.toSceneId !== inputs.toSceneId ||
      before.transitionSceneId !== inputs.transitionSceneId ||
      before.mapColumnSubjects !== inputs.mapColumnSubjects;
    if (reload) {
      void this.load();
      return;
    }
    const excludedChanged = !slotsEqual(before.excludeSourceDbIds ?? [], inputs.excludeSourceDbIds ?? []);
    const viewChanged =
      !before.onCreateCrossfade !== !inputs.onCreateCrossfade ||
      !before.onCreateAudioTransition !== !inputs.onCreateAudioTransition ||
      before.fadeEstimateMs !== inputs.fadeEstimateMs;
    if (excludedChanged) this.#followAvailability();
    if (excludedChanged || viewChanged) this.#set({});
  }

  async load(): Promise<void> {
    const run = ++this.#loadRun;
    const current = () => run === this.#loadRun;
    const inputs = this.#inputs;
    const host = inputs.host;
    if (typeof host?.listSceneFamilyTracks !== 'function') {
      this.#set({ load: { status: 'error', message: NO_HOST_SUPPORT } });
      return;
    }
    this.#set({ load: { status: 'loading' } });
    try {
      let [origin, target] = await Promise.all([
        host.listSceneFamilyTracks(inputs.fromSceneId),
        host.listSceneFamilyTracks(inputs.toSceneId),
      ]);
      const mapper = inputs.mapColumnSubjects;
      if (mapper) {
        [origin, target] = await Promise.all([
          mapper(inputs.fromSceneId, origin),
          mapper(inputs.toSceneId, target),
        ]);
      }
      const [originName, targetName, stored] = await Promise.all([
        host.getSceneName?.(inputs.fromSceneId) ?? null,
        host.getSceneName?.(inputs.toSceneId) ?? null,
        host.getSceneData?.(inputs.transitionSceneId, TRANSITION_DESIGNER_DRAFT_KEY),
      ]);
      if (!current()) return;
      const draft = asTransitionDesignerDraft(stored);
      const load: DesignerLoad = { status: 'ready', origin, target };
      const shown = fitted(
        reconcileSlots(draft?.originOrder, this.available('origin', load)),
        reconcileSlots(draft?.targetOrder, this.available('target', load)),
      );
      this.#set({
        load,
        originName: originName ?? null,
        targetName: targetName ?? null,
        ...shown,
        rowEffects: draft?.rowEffects ?? {},
      });
    } catch (error) {
      if (current()) this.#set({ load: { status: 'error', message: errorText(error, LOAD_FAILED) } });
    }
  }

  /** Re-fits the shown columns to the tracks still available; not stored. */
  #followAvailability(): void {
    const state = this.#state;
    if (state.load.status !== 'ready') return;
    const shown = fitted(
      reconcileSlots(state.originOrder, this.available('origin')),
      reconcileSlots(state.targetOrder, this.available('target')),
    );
    const change: Partial<DesignerState> = {};
    if (!slotsEqual(shown.originOrder, state.originOrder)) change.originOrder = shown.originOrder;
    if (!slotsEqual(shown.targetOrder, state.targetOrder)) change.targetOrder = shown.targetOrder;
    this.#state = { ...state, ...change };
  }

  // ---- the user's arrangement -------------------------------------------------

  #store(originOrder: SlotOrder, targetOrder: SlotOrder, rowEffects: Record<string, AudioEffect>): void {
    const { host, transitionSceneId } = this.#inputs;
    if (typeof host?.setSceneData !== 'function') return;
    host
      .setSceneData(transitionSceneId, TRANSITION_DESIGNER_DRAFT_KEY, {
        originOrder,
        targetOrder,
        rowEffects,
      })
      .catch(() => {
        // The arrangement on screen stands; the next change stores it again.
      });
  }

  /** Shows and stores a changed arrangement. */
  #arrange(originOrder: SlotOrder, targetOrder: SlotOrder): void {
    const normal = normalizeSlots(originOrder, targetOrder);
    this.#set(padPair(normal.originOrder, normal.targetOrder));
    this.#store(normal.originOrder, normal.targetOrder, { ...this.#state.rowEffects });
  }

  #withColumn(column: Column, change: (order: SlotOrder) => SlotOrder): void {
    const { originOrder, targetOrder } = this.#state;
    if (column === 'origin') this.#arrange(change([...originOrder]), targetOrder);
    else this.#arrange(originOrder, change([...targetOrder]));
  }

  /** A gap goes in before the cell's entry. */
  insertGap(column: Column, index: number): void {
    this.#withColumn(column, (order) => {
      order.splice(index, 0, null);
      return order;
    });
  }

  removeGap(column: Column, index: number): void {
    const order = this.#order(column);
    if (index >= order.length || order[index] !== null) return;
    this.#withColumn(column, (entries) => {
      entries.splice(index, 1);
      return entries;
    });
  }

  /** A drag starts on any cell whose track is not being created; false when refused. */
  startDrag(column: Column, index: number): boolean {
    const id = this.#order(column)[index];
    if (id === undefined || (id !== null && this.busyIds().has(id))) return false;
    this.#set({ dragged: { column, index }, dragOver: null });
    return true;
  }

  /** Marks the cell under the drag; only cells of the dragged cell's column take it. */
  dragOver(column: Column, index: number): void {
    const { dragged, dragOver } = this.#state;
    if (dragged?.column !== column) return;
    if (dragOver?.column === column && dragOver.index === index) return;
    this.#set({ dragOver: { column, index } });
  }

  /** Moves the dragged entry to the drop cell's index within its column. */
  drop(column: Column, index: number): void {
    const dragged = this.#state.dragged;
    this.#set({ dragged: null, dragOver: null });
    if (!dragged || dragged.column !== column || dragged.index === index) return;
    this.#withColumn(column, (order) => moveItem(order, dragged.index, index));
  }

  endDrag(): void {
    if (this.#state.dragged || this.#state.dragOver) this.#set({ dragged: null, dragOver: null });
  }

  #order(column: Column): SlotOrder {
    return column === 'origin' ? this.#state.originOrder : this.#state.targetOrder;
  }

  setRowEffect(trackId: string, effect: AudioEffect): void {
    const rowEffects = { ...this.#state.rowEffects, [trackId]: effect };
    this.#set({ rowEffects });
    const normal = normalizeSlots(this.#state.originOrder, this.#state.targetOrder);
    this.#store(normal.originOrder, normal.targetOrder, rowEffects);
  }

  // ---- creating rows ----------------------------------------------------------

  /** Creates one row through the panel's callback; a failure stays on the row. */
  async createRow(row: RowSlot): Promise<void> {
    const key = rowKey(row);
    if (key === undefined || this.#state.creating.has(key)) return;
    const { [key]: _cleared, ...rowErrors } = this.#state.rowErrors;
    this.#set({ creating: new Set([...this.#state.creating, key]), rowErrors });
    try {
      await this.#run(row);
      this.#succeeded.set(key, ++this.#successes);
    } catch (error) {
      this.#set({ rowErrors: { ...this.#state.rowErrors, [key]: errorText(error, CREATE_FAILED) } });
    } finally {
      const creating = new Set(this.#state.creating);
      creating.delete(key);
      this.#set({ creating });
    }
  }

  async #run(row: RowSlot): Promise<void> {
    const inputs = this.#inputs;
    if (row.type === 'crossfade') {
      const origin = this.track('origin', row.originId);
      const target = this.track('target', row.targetId);
      if (!origin || !target) throw new Error(TRACK_GONE);
      if (!inputs.onCreateCrossfade) throw new Error(NO_CROSSFADES);
      await inputs.onCreateCrossfade(sourceRef(origin), sourceRef(target));
      return;
    }
    const [column, direction]: [Column, FadeDirection] =
      row.type === 'fade-out' ? ['origin', 'out'] : ['target', 'in'];
    const track = this.track(column, column === 'origin' ? row.originId : row.targetId);
    if (!track) throw new Error(TRACK_GONE);
    // Fade-only rows offer no effect menu, so a stored effect plays no part there.
    const effect = this.fadeOnly ? 'fade' : (this.#state.rowEffects[track.dbId] ?? 'fade');
    if (effect !== 'fade' && inputs.onCreateAudioTransition) {
      await inputs.onCreateAudioTransition(sourceRef(track), direction, effect);
    } else {
      await inputs.onCreateFade(sourceRef(track), direction, defaultFadeGesture(track.role));
    }
  }

  /**
   * Starts every pending row, at most five at a time, in display order. A
   * row made meanwhile by its own Create, or gone from the view, is passed
   * over rather than made twice.
   */
  async createAll(): Promise<void> {
    const rows = this.pendingRows();
    const since = this.#successes;
    let next = 0;
    const stillPending = (row: RowSlot) => {
      const key = rowKey(row)!;
      const made = this.#succeeded.get(key);
      return (
        (made === undefined || made <= since) && this.pendingRows().some((shown) => rowKey(shown) === key)
      );
    };
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        if (stillPending(row)) await this.createRow(row);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CREATE_ALL_CONCURRENCY, rows.length) }, worker));
  }

  dispose(): void {
    this.#loadRun++;
  }
}
