// scene.*: scenes are folder tracks named by the scene's UUID, optionally
// under a deck folder; activation is per deck.
import type { Edit } from '../model/edit.js';
import type { EngineState } from '../model/engine-state.js';
import { isDeckId, type DeckId, type TrackNode } from '../model/types.js';
import { renderFailure, renderScene } from '../render/render-scene.js';
import { bool, id, str, type Registrar } from './params.js';
import { copyOfTrack } from './track.js';

/**
 * With a deck, the scene becomes a child of the folder that deckFolder answers. Without one the
 * parent id is undefined and the scene stands at the top level.
 */
export function createScene(edit: Edit, name: string, deckId: DeckId | undefined): TrackNode {
  const parent = deckId ? edit.deckFolder(deckId, true) : undefined;
  return edit.createFolder(name, 'scene', parent?.id);
}

/** Copies a folder's subtree under a new parent; answers the copy of the root. */
export function duplicateSubtree(
  edit: Edit,
  source: TrackNode,
  parentId: string | undefined,
  name: string,
): TrackNode {
  // Source id to copy, so that a node further down can find the copy of its own parent.
  const copies = new Map<string, TrackNode>();
  const copyOf = (node: TrackNode, parent: string | undefined, newName: string): TrackNode => {
    // copyOfTrack clones the content and leaves out id, parent and time. The name and parent come
    // after the spread so that they win. The orvTrackId is carried over, so a copy bears the same
    // one as its source.
    const copy = edit.createNode({ ...copyOfTrack(node), name: newName, parentId: parent });
    edit.insert(copy);
    copies.set(node.id, copy);
    return copy;
  };
  const root = copyOf(source, parentId, name);
  for (const node of edit.descendants(source.id)) {
    // A node that already has a copy, the source itself included, is not copied twice.
    if (copies.has(node.id)) continue;
    // Nesting survives only while a parent is met before its children: a node whose parent has no
    // copy yet is hung directly on the new root.
    const parent = node.parentId ? copies.get(node.parentId) : undefined;
    copyOf(node, parent?.id ?? root.id, node.name);
  }
  return root;
}

/** Unmutes a scene and mutes the other scene folders of its deck, one event per change. */
export function activateScene(engine: EngineState, scene: TrackNode): void {
  const e = engine.edit;
  const deck = e.deckOf(scene);
  for (const other of e.tracks) {
    if (other.role !== 'scene') continue;
    // The scene itself is unmuted, others on the same deck are muted, and the rest keep what they
    // have. With A (muted) and B (unmuted) on loop-a and C on loop-b, activating A flips A and B
    // and leaves C alone. Scenes without a deck compare as undefined to undefined, so they form
    // one group of their own.
    const target = other === scene ? false : e.deckOf(other) === deck ? true : other.muted;
    if (other.muted !== target) {
      other.muted = target;
      engine.emit('trackStateChanged', { trackId: other.id, property: 'muted', value: target });
    }
  }
  // Sent after the mute changes, so a listener finds the final mutes in place. It goes out even
  // when no mute changed.
  engine.emit('sceneActivated', { sceneId: scene.id, name: scene.name, deckId: deck ?? '' });
}

export function registerSceneMethods(r: Registrar, engine: EngineState): void {
  // Looked up at each call, not once at registration, so the methods work on the edit the engine
  // holds at that moment.
  const e = () => engine.edit;
  // The fallback serves only a missing value. One that isDeckId refuses gives undefined, which
  // means no deck and not an error.
  const deckParam = (p: Record<string, unknown>, fallback: DeckId | undefined): DeckId | undefined => {
    const v = p.deckId ?? p.targetDeckId;
    if (v === undefined) return fallback;
    return isDeckId(v) ? v : undefined;
  };

  r.write('scene.create', (p) => createScene(e(), str(p, 'name'), deckParam(p, 'loop-a')).id);
  r.read('scene.getOrCreate', (p) => {
    const name = str(p, 'name');
    // Searching first makes a repeated call with one name answer the same scene; only a miss
    // creates a folder, on loop-a.
    const existing = e().findScene(name);
    if (existing) return { sceneId: existing.id, created: false };
    return { sceneId: createScene(e(), name, 'loop-a').id, created: true };
  });
  r.write('scene.rename', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    scene.name = str(p, 'newName').slice(0, 64);
    return { success: true };
  });
  r.write('scene.delete', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    // The children move up to the scene's own parent before the folder goes, so none keeps the id
    // of a removed parent.
    for (const child of e().children(scene.id)) child.parentId = scene.parentId;
    e().remove(scene);
    return { success: true };
  });
  r.write('scene.deleteAll', () => {
    // filter answers a new array, so removing scenes inside the loop does not disturb the walk or
    // the count answered at the end.
    const scenes = e().tracks.filter((t) => t.role === 'scene');
    for (const scene of scenes) {
      for (const child of e().children(scene.id)) child.parentId = scene.parentId;
      e().remove(scene);
    }
    return { deleted: scenes.length };
  });
  r.write('scene.duplicate', (p) => {
    const source = e().getScene(id(p, 'sourceSceneId'));
    // The source's deck is not used as a default: without a valid targetDeckId the copy goes to
    // the top level.
    const target =
      typeof p.targetDeckId === 'string' && isDeckId(p.targetDeckId) ? p.targetDeckId : undefined;
    const parent = target ? e().deckFolder(target, true)?.id : undefined;
    const copy = duplicateSubtree(e(), source, parent, str(p, 'newName'));
    return { sceneId: copy.id };
  });
  r.read('scene.list', () =>
    e()
      .tracks.filter((t) => t.role === 'scene')
      .map((s) => ({
        id: s.id,
        name: s.name,
        trackIds: e()
          .descendants(s.id)
          .map((t) => t.id),
        muted: s.muted,
        solo: s.solo,
        deckId: e().deckOf(s) ?? '',
      })),
  );
  r.write('scene.info', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    return {
      id: scene.id,
      name: scene.name,
      trackIds: e()
        .descendants(scene.id)
        .map((t) => t.id),
      muted: scene.muted,
      solo: scene.solo,
    };
  });
  r.write('scene.addTrack', (p) => {
    const track = e().get(id(p, 'trackId'));
    // Both ids are resolved before the move, so a lookup that throws leaves the track where it
    // was.
    const scene = e().getScene(id(p, 'sceneId'));
    e().reparent(track, scene.id);
    return { success: true };
  });
  r.write('scene.removeTrack', (p) => {
    const track = e().get(id(p, 'trackId'));
    const scene = e().sceneOf(track);
    // A scene folder counts as its own scene and stays put. Any other track found in a scene goes
    // to the top level, which takes it out of the deck's folder too. A track in no scene still
    // answers success.
    if (scene && scene !== track) e().reparent(track, undefined);
    return { success: true };
  });
  r.write('scene.setMute', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    // Changes this folder only; the other scenes of the deck keep their mutes, unlike with
    // scene.activate.
    scene.muted = bool(p, 'muted');
    return { success: true };
  });
  r.write('scene.setSolo', (p) => {
    const scene = e().getScene(id(p, 'sceneId'));
    scene.solo = bool(p, 'solo');
    return { success: true };
  });
  r.write('scene.activate', (p) => {
    activateScene(engine, e().getScene(id(p, 'sceneId')));
    return { success: true };
  });
  r.write('scene.renderOnly', (p) => {
    const key = p.sceneId;
    const scene = e().findScene(key);
    // An unknown scene is answered as a failed render result, not thrown.
    if (!scene) return renderFailure(`Scene ${String(key)} not found`);
    return renderScene(engine, scene, p.options);
  });
}
