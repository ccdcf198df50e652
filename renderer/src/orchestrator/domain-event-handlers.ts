/**
 * What the workstation does when someone other than the page's user changes
 * the project: one entry per domain event type, each steering the view
 * (select a scene, open a section, a short toast). It never reloads data; the
 * screens reload through their own subscriptions. Events of provenance
 * `user` get no reaction, except that a deleted scene still leaves the left
 * deck's selection.
 */
import type { DomainEventType, TrackKind } from '../../../shared/types/domain-event-types.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';

/**
 * The view operations a handler may use. They come in as an argument, so the table keeps no view
 * state of its own and the tests can pass a recorder. An empty scene id means no selection: the
 * orchestrator turns '' into null before it calls the deck.
 */
export interface UIOrchestratorActions {
  selectSceneOnLeftDeck(sceneId: string): void;
  selectSceneOnRightDeck(sceneId: string): void;
  getLeftDeckSceneId(): string | null;
  expandSection(section: string): void;
  toast(toast: { type: 'success' | 'error' | 'warning' | 'info'; title: string; message?: string }): void;
}

/**
 * A handler runs synchronously and its result is ignored. If it throws, processDomainEvents logs
 * the error, but the actions it had already called stay done.
 */
export type DomainEventUiHandler = (event: DomainEvent, actions: UIOrchestratorActions) => void;

/**
 * Payload fields are unknown, so handlers read them through this. Strings pass unchanged, numbers
 * and booleans are spelled out (8 becomes "8"), and null, undefined and objects become ''. Callers
 * use that '' as falsy to leave out a title or message.
 */
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
/**
 * The returned handler reacts unless the provenance is exactly 'user', so an event that carries no
 * provenance still gets its reaction.
 */
const fromOthers =
  (react: DomainEventUiHandler): DomainEventUiHandler =>
  (event, actions) => {
    if (event.provenance !== 'user') react(event, actions);
  };
const nothing: DomainEventUiHandler = () => undefined;
/**
 * The message is a function because the payload is known only when an event arrives; without one
 * the toast has a title alone. The result is already wrapped in fromOthers, so table entries use
 * it directly.
 */
const info = (title: string, message?: (payload: Record<string, unknown>) => string) =>
  fromOthers((event, actions) => actions.toast({ type: 'info', title, message: message?.(event.payload) }));
const success = (title: string, message?: (payload: Record<string, unknown>) => string) =>
  fromOthers((event, actions) =>
    actions.toast({ type: 'success', title, message: message?.(event.payload) }),
  );
const expand = (section: string) => fromOthers((_event, actions) => actions.expandSection(section));

const selectOnDeck = (payload: Record<string, unknown>, actions: UIOrchestratorActions) => {
  const sceneId = text(payload.sceneId);
  // Only 'loop-b' leads to the right deck; every other deckId, a missing one included, selects on
  // the left.
  if (payload.deckId === 'loop-b') actions.selectSceneOnRightDeck(sceneId);
  else actions.selectSceneOnLeftDeck(sceneId);
};

/**
 * A workflow's toast title: the words its event carries (its tool's own), else
 * read from its name ("mix_down" → "Mix down done").
 */
export function workflowTitle(workflow: string, success: boolean, title?: string): string {
  // An empty title counts as none. A given title is used as it stands, so it must already say
  // whether the workflow succeeded.
  if (title) return title;
  // A run of underscores or hyphens becomes one space, and the trim comes before the first letter
  // is raised: "_mix-down" gives "mix down", then "Mix down". A name with nothing left, such as
  // "__", becomes "Task".
  const spoken = workflow.replace(/[_-]+/g, ' ').trim();
  const named = spoken ? spoken[0].toUpperCase() + spoken.slice(1) : 'Task';
  return success ? `${named} done` : `${named} failed`;
}

/** A summary's quoted step ids read as words ("Failed at step 'resolve_scene'" → "Failed at step 'resolve scene'"). */
const summaryText = (value: unknown) =>
  text(value).replace(/'([a-z]+(?:_[a-z]+)+)'/g, (_all, id: string) => `'${id.replace(/_/g, ' ')}'`);

/**
 * The Record over TrackKind makes a newly added kind fail the type check until it is given a
 * section here.
 */
const TRACK_SECTIONS: Readonly<Record<TrackKind, string>> = { synth: 'synths', audio: 'audio', sample: 'samples' };
/**
 * The kind comes from a payload, so the own-key check keeps a word such as "toString" from finding
 * an inherited member. Unknown kinds give undefined.
 */
const trackSection = (kind: string): string | undefined =>
  Object.hasOwn(TRACK_SECTIONS, kind) ? TRACK_SECTIONS[kind as TrackKind] : undefined;

/** The reactions, by event type: a key that names no event type fails the type check. */
export const DOMAIN_EVENT_UI_HANDLERS: Readonly<Partial<Record<DomainEventType, DomainEventUiHandler>>> = Object.freeze({
  'scene:created': fromOthers(({ payload }, actions) => {
    actions.selectSceneOnLeftDeck(text(payload.sceneId));
    actions.expandSection('scenes');
    // An empty or missing name becomes undefined, so the toast shows its title without a message.
    actions.toast({ type: 'success', title: 'Scene created', message: text(payload.name) || undefined });
  }),
  'scene:activated': fromOthers(({ payload }, actions) => {
    actions.selectSceneOnLeftDeck(text(payload.sceneId));
    actions.expandSection('scenes');
  }),
  'scene:deleted': (event, actions) => {
    // Compared before clearing, so deleting S1 while the deck shows S9 leaves S9 selected. This
    // entry is not wrapped in fromOthers because the clearing must also happen for the user's own
    // deletions.
    if (actions.getLeftDeckSceneId() === text(event.payload.sceneId)) actions.selectSceneOnLeftDeck('');
    // The provenance test that fromOthers makes elsewhere is repeated here for the toast alone.
    if (event.provenance !== 'user') actions.toast({ type: 'info', title: 'Scene deleted' });
  },
  'scene:queued': info('Scene queued'),
  'scene:mute-changed': fromOthers(({ payload }, actions) =>
    actions.toast({ type: 'info', title: payload.muted ? 'Scene muted' : 'Scene unmuted' }),
  ),
  'scene:bars-changed': info('Scene length', (payload) => `${text(payload.bars)} bars`),
  'scene:musical-context-changed': expand('chords'),
  'track:scene-changed': fromOthers(({ payload }, actions) =>
    actions.selectSceneOnLeftDeck(text(payload.toSceneId)),
  ),
  'track:created': fromOthers(({ payload }, actions) => {
    // A kind without a section, or no kind at all, gives undefined and the view stays as it is.
    const section = trackSection(text(payload.kind));
    if (section) actions.expandSection(section);
  }),
  'track:deleted': info('Track deleted'),
  'track:volume-changed': nothing,
  'track:pan-changed': nothing,
  'track:mute-changed': nothing,
  'track:solo-changed': nothing,
  'track:renamed': nothing,
  'track:instrument-changed': nothing,
  'track:fx-changed': nothing,
  'track:fx-chain-loaded': nothing,
  'track:midi-generated': nothing,
  'track:midi-written': nothing,
  'bpm:changed': info('Tempo', (payload) => `${Math.round(Number(payload.bpm))} BPM`),
  'transport:play': info('Playing'),
  'transport:stop': info('Stopped'),
  'deck:scene-loaded': fromOthers(({ payload }, actions) => selectOnDeck(payload, actions)),
  'deck:play': fromOthers(({ payload }, actions) => {
    // Without this guard, a play event that names no scene would pass '' on and clear the deck's
    // selection.
    if (payload.sceneId) selectOnDeck(payload, actions);
  }),
  'deck:stop': nothing,
  'deck:state-changed': nothing,
  'sample:imported': fromOthers(({ payload }, actions) => {
    actions.expandSection('samples');
    // Anything but an array counts as 0, and 0 takes the plural: "0 samples".
    const count = Array.isArray(payload.sampleIds) ? payload.sampleIds.length : 0;
    actions.toast({
      type: 'success',
      title: 'Samples imported',
      message: count === 1 ? '1 sample' : `${count} samples`,
    });
  }),
  'sample-track:created': expand('samples'),
  'project:created': success('Project created', (payload) => text(payload.name)),
  'project:switched': info('Project switched'),
  'project:saved': success('Project saved'),
  'project:exported': success('Project exported', (payload) => text(payload.outputPath)),
  'project:imported': success('Project imported'),
  'project:deleted': info('Project deleted'),
  'audio-routing:applied': fromOthers(({ payload }, actions) => {
    actions.expandSection('audio');
    actions.toast({
      type: 'info',
      title: 'Audio routing',
      message: payload.mode === 'solo' ? 'Solo mode' : 'Performance mode',
    });
  }),
  'audio-routing:mode-changed': info('Mode', (payload) => (payload.mode === 'solo' ? 'Solo' : 'Performance')),
  'plugin:enabled': success('Plugin enabled', (payload) => text(payload.pluginId)),
  'plugin:disabled': info('Plugin disabled', (payload) => text(payload.pluginId)),
  'plugin:data-changed': nothing,
  'performance-stack:node-added': success('Added to performance stack'),
  'performance-stack:node-removed': info('Removed from performance stack'),
  'preset:loaded': nothing,
  'workflow:completed': fromOthers(({ payload }, actions) => {
    const workflow = text(payload.workflow);
    const title = text(payload.title) || undefined;
    // Only quoted lowercase words joined by underscores change: 'generate_midi' reads 'generate
    // midi', while a quoted name such as 'Intro' is kept.
    const message = summaryText(payload.summary);
    // Only a literal false makes an error toast; a payload without the field is announced as done.
    if (payload.success === false)
      actions.toast({ type: 'error', title: workflowTitle(workflow, false, title), message });
    else actions.toast({ type: 'success', title: workflowTitle(workflow, true, title), message });
  }),
});

/** The page's reaction to an event of `type`, if it has one. */
export const uiHandlerOf = (type: string): DomainEventUiHandler | undefined =>
  Object.hasOwn(DOMAIN_EVENT_UI_HANDLERS, type) ? DOMAIN_EVENT_UI_HANDLERS[type as DomainEventType] : undefined;
