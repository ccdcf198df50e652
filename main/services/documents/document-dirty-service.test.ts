/*
 * Emits domain events on the shared bus and checks two views of the dirty state: the list of
 * states handed to the broadcaster and the state read back directly. The bus and the tracking both
 * keep their state outside the tests, so the hooks reset them around each test, and tracking
 * subscribes only after the bus was reset. The pushed list matters as much as the final state,
 * since it shows that nothing is broadcast when neither flag nor project changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import {
  getDocumentDirtyState,
  initDocumentDirtyTracking,
  markDocumentClean,
  resetDocumentDirtyTrackingForTests,
  setDocumentDirtyBroadcaster,
  type DocumentDirtyState,
} from './document-dirty-service.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';

let pushed: DocumentDirtyState[];
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
const bus = () => DomainEventBus.getInstance();
const emit = (type: string, payload: Record<string, unknown> = {}) =>
  bus().emit(makeDomainEvent(type, payload));

beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  DomainEventBus.resetForTests();
  resetDocumentDirtyTrackingForTests();
  pushed = [];
  initDocumentDirtyTracking();
  setDocumentDirtyBroadcaster((state) => pushed.push(state));
});

afterEach(() => {
  // Tracking goes first, so that it unsubscribes from the bus it joined before that bus is reset.
  resetDocumentDirtyTrackingForTests();
  DomainEventBus.resetForTests();
  restoreLogger();
});

describe('unsaved changes follow the domain events', () => {
  it.each(['deck:play', 'settings:changed', 'transport:play', 'deck:gain-changed', 'workflow:completed'])(
    '%s leaves a clean document clean',
    (type) => {
      emit(type);
      expect(pushed).toEqual([]);
      expect(getDocumentDirtyState().dirty).toBe(false);
    },
  );

  it('muting a track marks the document once; a save clears it once', () => {
    emit('project:switched', { projectId: 'p1' });
    emit('track:mute-changed', { trackId: 't', muted: true });
    emit('track:volume-changed', { trackId: 't' });
    emit('project:saved', { projectId: 'other' });
    emit('project:exported', { projectId: 'p1', outputPath: '/x.orv' });
    // Five events give three pushes: the switch is pushed for its new id though the flag stays
    // false, the volume change finds the flag already set, and the export finds it already
    // cleared. The save names another project, yet clears the flag and leaves p1 in place, because
    // the handler takes no id from a clean event.
    expect(pushed).toEqual([
      { projectId: 'p1', dirty: false },
      { projectId: 'p1', dirty: true },
      { projectId: 'p1', dirty: false },
    ]);
  });

  it.each([
    ['an arrangement WAV', '/tmp/arr.wav', true],
    ['a MIDI file', '/tmp/keys.mid', true],
    ['a Live bundle folder', '/tmp/Set Project', true],
    ['no output path', undefined, true],
    ['the document itself', '/home/me/Song.orv', false],
    ['a document in capitals', '/home/me/SONG.ORV', false],
  ])('an export of %s after a change leaves it dirty: %s', (_what, outputPath, staysDirty) => {
    emit('project:saved', { projectId: 'p1' });
    emit('track:volume-changed', { trackId: 't' });
    emit(
      'project:exported',
      outputPath === undefined ? { projectId: 'p1' } : { projectId: 'p1', outputPath },
    );
    expect(getDocumentDirtyState().dirty).toBe(staysDirty);
  });

  it('an unknown type counts as a change, with a warning', () => {
    emit('mystery:happened');
    expect(pushed).toEqual([{ projectId: null, dirty: true }]);
    expect(logger.lines.map((l) => l.text)).toContain(
      '[documentDirty] Unclassified domain event "mystery:happened" — treating as dirty. Add it to a bucket in document-dirty-service.',
    );
  });

  it('a new document names its project, the empty text included; a reset without a text id keeps it', () => {
    emit('project:imported', { projectId: 'p2', sourcePath: '/a.orv' });
    emit('project:created', { projectId: '', name: 'Untitled' });
    emit('track:created', {});
    emit('project:switched', {});
    // The empty text counts as an id, since only a non-string is passed on as undefined. The last
    // switch carries none, so the empty text stays and the push comes from the flag alone, true to
    // false.
    expect(pushed).toEqual([
      { projectId: 'p2', dirty: false },
      { projectId: '', dirty: false },
      { projectId: '', dirty: true },
      { projectId: '', dirty: false },
    ]);
  });

  it('subscribes once however often it is started, and survives a broadcaster that throws', () => {
    initDocumentDirtyTracking();
    setDocumentDirtyBroadcaster(() => {
      throw new Error('window gone');
    });
    emit('scene:created');
    // The new state is stored before the broadcaster runs, so its throw loses nothing.
    expect(getDocumentDirtyState()).toEqual({ projectId: null, dirty: true });
    expect(bus().getListenerCounts()).toMatchObject({ any: 1 });
    markDocumentClean('p3');
    expect(getDocumentDirtyState()).toEqual({ projectId: 'p3', dirty: false });
    // One warning for the scene event and one for the clean mark, as each changes the state.
    expect(logger.lines.filter((l) => l.text.startsWith('[documentDirty] broadcaster threw:'))).toHaveLength(
      2,
    );
  });
});
