// track.*: tracks and folders of the edit, their mixer settings and places.
import type { Edit } from '../model/edit.js';
import type { EngineState } from '../model/engine-state.js';
import { dbToSlider, isDeckId, type TrackNode } from '../model/types.js';
import { EngineMethodError } from './contract.js';
import { bool, id, invalid, num, optId, parse, str, type Registrar } from './params.js';
import { pluginEntry } from './plugin.js';
import { z } from 'zod';
import { keepSynthVoice } from '../render/synth-voice-state.js';

/**
 * The index is the position in the flat list of the whole edit, not among siblings. The volume is
 * given twice, as a slider value and in decibels.
 */
export function trackEntry(edit: Edit, t: TrackNode): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: t.id,
    index: edit.tracks.indexOf(t),
    name: t.name,
    orvTrackId: t.orvTrackId,
    muted: t.muted,
    solo: t.solo,
    volume: dbToSlider(t.volumeDb),
    volumeDb: t.volumeDb,
    pan: t.pan,
    isFolder: t.isFolder,
    updatedAt: t.updatedAt,
  };
  // An entry at the top level has no parentId key at all.
  if (t.parentId) entry.parentId = t.parentId;
  return entry;
}

/**
 * Clip bounds turn from beats into seconds at the clip's own tempo, not the edit's: beats 0 to 4
 * at 120 give 0 and 2 seconds. Note times stay in beats, and each note is copied so that the
 * answer does not share it.
 */
export function midiClipsOf(t: TrackNode): Array<Record<string, unknown>> {
  return t.midiClips.map((c) => ({
    startTime: (c.startBeat * 60) / c.tempo,
    endTime: (c.endBeat * 60) / c.tempo,
    notes: c.notes.map((n) => ({ ...n })),
  }));
}

/** Deep copy of a track's plugins and clips (samplers included). */
/**
 * What a copy of a track carries: every field the track declares (its
 * content, mix, role, markers and output) but its id, its place and its
 * time, the content cloned so the copy shares nothing with its source.
 */
export function copyOfTrack(t: TrackNode): Omit<TrackNode, 'id' | 'parentId' | 'updatedAt'> {
  // Fields are named only to be dropped, so one newly added to the track is carried without a
  // change here.
  const { id: _id, parentId: _parentId, updatedAt: _updatedAt, ...carried } = t;
  // structuredClone throws on functions and drops prototypes, so whatever a track holds has to be
  // plain data.
  return structuredClone(carried);
}

/** Places a node at a position among its parent's children (−1 = last). */
export function placeAmongSiblings(edit: Edit, node: TrackNode, index: number): void {
  // The node must already be in the edit. A negative index leaves it where it stands.
  if (index < 0) return;
  const siblings = edit.children(node.parentId).filter((s) => s !== node);
  // The index counts siblings without the node itself. One past the last changes nothing, which is
  // why track.move handles the last place on its own.
  if (index >= siblings.length) return;
  // A folder moves as one block with all it contains, in the order the block had.
  const subtree = edit.subtreeIds(node.id);
  const moving = edit.tracks.filter((t) => subtree.has(t.id));
  edit.tracks = edit.tracks.filter((t) => !subtree.has(t.id));
  // Looked up after the block is taken out, because its removal shifts positions. Moving A to
  // index 1 in A, B, C leaves B, C, finds C at 1 and gives B, A, C.
  const at = edit.tracks.indexOf(siblings[index]);
  edit.tracks.splice(at, 0, ...moving);
}

/**
 * Points may come in any order, as track.setVolumeAutomation sorts them; a negative time or a list
 * above 100,000 points is refused.
 */
const PointsSchema = z.array(z.object({ time: z.number().min(0), db: z.number() })).max(100_000);

export function registerTrackMethods(r: Registrar, engine: EngineState): void {
  const edit = () => engine.edit;
  const changed = (t: TrackNode, property: string, value: unknown) =>
    engine.emit('trackStateChanged', { trackId: t.id, property, value });

  r.write('track.create', (p) => {
    const e = edit();
    const index = num(p, 'index', -1);
    const sceneKey = optId(p, 'sceneId');
    const scene = sceneKey === undefined ? undefined : e.findScene(sceneKey);
    // Creation and placement are one step: an unknown scene creates nothing.
    if (sceneKey !== undefined && !scene) throw new EngineMethodError(`Scene ${sceneKey} not found`);
    const given = typeof p.name === 'string' ? p.name.trim() : '';
    // A missing or blank name becomes a count of the tracks that are not folders, plus one: with
    // two tracks it is "Track 3". The number is not a unique key.
    const name = given || `Track ${e.tracks.filter((t) => !t.isFolder).length + 1}`;
    const appTrackId = typeof p.appTrackId === 'string' ? p.appTrackId : '';
    const node = e.createNode({ name, parentId: scene?.id, orvTrackId: appTrackId });
    e.insert(node);
    // Placement follows insertion because it moves a node that is already in the list. The default
    // index of -1 keeps the place insert gave it.
    placeAmongSiblings(e, node, index);
    return node.id;
  });
  r.write('track.setAppId', (p) => {
    const t = edit().find(id(p, 'trackId'));
    // An unknown track is an ordinary answer here and in track.delete, not an error.
    if (!t) return { success: false };
    t.orvTrackId = str(p, 'appId');
    engine.touch(t);
    return { success: true };
  });
  r.write('track.delete', (p) => {
    const e = edit();
    const t = e.find(id(p, 'trackId'));
    if (!t) return { success: false };
    // Collected while the tracks are still in the list, then used twice: to filter the list and to
    // clear the decks.
    const subtree = e.subtreeIds(t.id);
    e.tracks = e.tracks.filter((x) => !subtree.has(x.id));
    // The decks keep track ids of their own, which would otherwise outlive the tracks.
    for (const deck of engine.playback.decks.values()) for (const x of subtree) deck.trackIds.delete(x);
    return { success: true };
  });
  r.write('track.deleteAll', () => {
    // Counted before the list is emptied, folders included.
    const deleted = edit().tracks.length;
    edit().tracks = [];
    for (const deck of engine.playback.decks.values()) deck.trackIds.clear();
    return { deleted };
  });
  r.read('track.list', () => edit().tracks.map((t) => trackEntry(edit(), t)));
  r.write('track.info', (p) => {
    const t = edit().get(id(p, 'trackId'));
    // A plugin's id is made of the track's id and its position, such as 9:0, so it shifts when the
    // order does. Fields from pluginEntry are spread later and win.
    return {
      ...trackEntry(edit(), t),
      plugins: t.plugins.map((pl, i) => ({ id: `${t.id}:${i}`, ...pluginEntry(pl, i) })),
      midiClips: midiClipsOf(t),
      audioClips: t.audioClips.map((c) => ({ ...c })),
    };
  });
  r.write('track.setName', (p) => {
    const t = edit().get(id(p, 'trackId'));
    const name = str(p, 'name').slice(0, 64);
    // A track with notes keeps what its name chose: its synthesiser takes it into its state, from the name
    // it had, before the name changes.
    if (t.midiClips.some((clip) => clip.notes.length > 0))
      for (const plugin of t.plugins) keepSynthVoice(plugin, t.name);
    t.name = name;
    engine.touch(t);
    return { success: true };
  });
  r.write('track.setMute', (p) => {
    const t = edit().get(id(p, 'trackId'));
    t.muted = bool(p, 'muted');
    engine.touch(t);
    // Sent on every call, even when the value was already set.
    changed(t, 'muted', t.muted);
    return { success: true };
  });
  r.write('track.setSolo', (p) => {
    const t = edit().get(id(p, 'trackId'));
    t.solo = bool(p, 'solo');
    engine.touch(t);
    changed(t, 'solo', t.solo);
    return { success: true };
  });
  r.write('track.clearAllSolos', (p) => {
    const deckId = typeof p.deckId === 'string' ? p.deckId : '';
    const e = edit();
    let cleared = 0;
    for (const t of e.tracks) {
      if (!t.solo) continue;
      // With a valid deck, a track is passed over only if it is neither under the deck's folder
      // nor among the ids that deck plays. A missing or unrecognised deckId sets no limit, so
      // solos on all decks are cleared.
      if (
        deckId &&
        isDeckId(deckId) &&
        e.deckOf(t) !== deckId &&
        !engine.playback.deck(deckId).trackIds.has(t.id)
      )
        continue;
      t.solo = false;
      cleared++;
      changed(t, 'solo', false);
    }
    return { success: true, cleared };
  });
  r.write('track.setVolume', (p) => {
    const t = edit().get(id(p, 'trackId'));
    const db = num(p, 'volumeDb');
    // Out of range values are clamped, not refused: 20 becomes 12 and -150 becomes -100. The event
    // carries the clamped value.
    t.volumeDb = Math.min(12, Math.max(-100, db));
    engine.touch(t);
    changed(t, 'volume', t.volumeDb);
    return { success: true };
  });
  r.write('track.setVolumeAutomation', (p) => {
    const t = edit().get(id(p, 'trackId'));
    // Replaces the whole curve, so an empty list clears it. The sort is stable: points at the same
    // time keep the order they were given in.
    t.volumeAutomation = [...parse(PointsSchema, p.points, 'points')].sort((a, b) => a.time - b.time);
    return { success: true, points: t.volumeAutomation.length };
  });
  r.write('track.setPan', (p) => {
    const t = edit().get(id(p, 'trackId'));
    const pan = num(p, 'pan');
    // Unlike volume, a pan out of range is refused, before anything is changed.
    if (pan < -1 || pan > 1) throw invalid(`Pan must be between -1.0 and 1.0 (got ${pan})`);
    t.pan = pan;
    engine.touch(t);
    changed(t, 'pan', pan);
    return { success: true };
  });
  r.write('track.setOutputDevice', (p) => {
    const t = edit().get(id(p, 'trackId'));
    const deviceId = str(p, 'deviceId');
    // The caller may give an id or a name and the first match wins; the track stores the id in
    // either case.
    const device = engine.devices.outputs.find((d) => d.id === deviceId || d.name === deviceId);
    if (!device) throw invalid(`Unknown output device: ${deviceId}`);
    t.outputDeviceId = device.id;
    return { success: true };
  });
  r.write('track.move', (p) => {
    const e = edit();
    const t = e.get(id(p, 'trackId'));
    const afterId =
      typeof p.afterTrackId === 'string' || typeof p.afterTrackId === 'number' ? String(p.afterTrackId) : '';
    // Listed without the moving track, so positions here agree with those placeAmongSiblings
    // counts.
    const siblings = e.children(t.parentId).filter((s) => s !== t);
    // No track to follow means first place.
    if (!afterId) {
      placeAmongSiblings(e, t, 0);
      return { success: true };
    }
    const at = siblings.findIndex((s) => s.id === afterId);
    if (at < 0) throw new EngineMethodError(`Track ${afterId} is not in the same folder`);
    // With siblings B and C, "after B" is index 1, in front of C. "After C" is index 2, which
    // placeAmongSiblings would ignore, so that case goes through reparent with the parent
    // unchanged.
    if (at + 1 >= siblings.length) {
      e.reparent(t, t.parentId);
    } else placeAmongSiblings(e, t, at + 1);
    return { success: true };
  });
  r.write('track.copyToScene', (p) => {
    const e = edit();
    const source = e.find(id(p, 'sourceTrackId'));
    // Only a single node is copied here, so a folder is refused; its contents would be left
    // behind.
    if (!source || source.isFolder)
      throw new EngineMethodError(`Source track ${String(p.sourceTrackId)} not found`);
    const scene = e.getScene(id(p, 'destSceneId'));
    // copyOfTrack carries the source's orvTrackId, so it is overwritten after the spread, with an
    // empty one when the caller gives none.
    const copy = e.createNode({
      ...copyOfTrack(source),
      parentId: scene.id,
      orvTrackId: typeof p.newOrvTrackId === 'string' ? p.newOrvTrackId : '',
    });
    e.insert(copy);
    return { trackId: copy.id };
  });
}
