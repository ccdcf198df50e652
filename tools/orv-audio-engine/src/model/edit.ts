// The edit: one ordered list of tracks and folders (scenes, deck folders,
// panel buses) with the operations the methods share. Ids are decimal-digit
// strings from a counter that starts afresh whenever a project is (re)opened,
// from the first id of this engine run.
import { EngineMethodError } from '../methods/contract.js';
import { createUtility } from './plugins.js';
import { DECK_FOLDER_NAMES, type DeckId, type FolderRole, type TrackNode } from './types.js';

export const MAX_NAME_LENGTH = 64;
/** Where a run's ids start above its base, as the real engine's do. */
export const FIRST_ITEM_ID = 1001;

/** Ids one run may give per millisecond it has lived before they could reach a later run's. */
const IDS_PER_MILLISECOND = 1000;

/**
 * The first id of every project this engine run opens or makes. Ids recur
 * across the projects of one run, but never across runs: each run starts
 * above every earlier run's ids (its start on the clock, in milliseconds,
 * times a thousand), so an id a caller kept from before a restart names no
 * item afterwards instead of some other track. Run ids stay below 2^53, so
 * they survive being read as JSON numbers.
 */
export function runFirstItemId(startedAt: number = Date.now()): number {
  return Math.floor(startedAt) * IDS_PER_MILLISECOND + FIRST_ITEM_ID;
}

export class Edit {
  tracks: TrackNode[] = [];
  name = 'Untitled';
  /** Where a save that names no file writes. */
  filePath = '';
  /**
   * The project's own working file: the file it was opened from, or the first file it was saved to. A
   * client that saves the edit elsewhere moves `filePath`, never this.
   */
  workingFile = '';
  bpm = 120;
  timeSignature: [number, number] = [4, 4];
  /** The real engine opens every edit looping over 0–8 s and never resizes the range itself. */
  loopStart = 0;
  loopEnd = 8;
  looping = true;
  #nextId: number;

  constructor(firstId = FIRST_ITEM_ID) {
    this.#nextId = firstId;
  }

  /** The next id this edit would give. */
  get nextIdValue(): number {
    return this.#nextId;
  }

  newId(): string {
    return String(this.#nextId++);
  }

  find(id: unknown): TrackNode | undefined {
    if (typeof id !== 'string' && typeof id !== 'number') return undefined;
    const key = String(id);
    return this.tracks.find((t) => t.id === key);
  }

  get(id: unknown, what = 'Track'): TrackNode {
    const track = this.find(id);
    if (!track) throw new EngineMethodError(`${what} ${String(id)} not found`);
    return track;
  }

  /** A scene folder by engine id or by folder name (the scene's UUID). */
  findScene(idOrName: unknown): TrackNode | undefined {
    if (typeof idOrName !== 'string' && typeof idOrName !== 'number') return undefined;
    const key = String(idOrName);
    const scenes = this.tracks.filter((t) => t.role === 'scene');
    return scenes.find((t) => t.id === key) ?? scenes.find((t) => t.name === key);
  }

  getScene(idOrName: unknown): TrackNode {
    const scene = this.findScene(idOrName);
    if (!scene) throw new EngineMethodError(`Scene ${String(idOrName)} not found`);
    return scene;
  }

  /** A new node: the fields `init` gives (undefined ones left out), the defaults for the rest. */
  createNode(init: Partial<TrackNode> & { name: string }): TrackNode {
    const given = Object.fromEntries(
      Object.entries(init).filter(([, value]) => value !== undefined),
    ) as Partial<TrackNode>;
    return {
      isFolder: false,
      orvTrackId: '',
      muted: false,
      solo: false,
      volumeDb: 0,
      pan: 0,
      plugins: [createUtility('volume'), createUtility('meter')],
      midiClips: [],
      audioClips: [],
      volumeAutomation: [],
      ...given,
      id: init.id ?? this.newId(),
      name: init.name.slice(0, MAX_NAME_LENGTH),
      updatedAt: Date.now(),
    };
  }

  /** Inserts after the last node of the parent's subtree (or at `index` among all tracks). */
  insert(node: TrackNode, index = -1): void {
    if (index >= 0 && index <= this.tracks.length) {
      this.tracks.splice(index, 0, node);
      return;
    }
    if (node.parentId) {
      const subtree = this.subtreeIds(node.parentId);
      let last = -1;
      this.tracks.forEach((t, i) => {
        if (subtree.has(t.id)) last = i;
      });
      if (last >= 0) {
        this.tracks.splice(last + 1, 0, node);
        return;
      }
    }
    this.tracks.push(node);
  }

  children(parentId: string | undefined): TrackNode[] {
    return this.tracks.filter((t) => t.parentId === parentId);
  }

  /** Ids of the folder and everything below it. */
  subtreeIds(rootId: string): Set<string> {
    const ids = new Set([rootId]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const t of this.tracks) {
        if (t.parentId && ids.has(t.parentId) && !ids.has(t.id)) {
          ids.add(t.id);
          grew = true;
        }
      }
    }
    return ids;
  }

  /** Every node below a folder, in list order. */
  descendants(rootId: string): TrackNode[] {
    const ids = this.subtreeIds(rootId);
    ids.delete(rootId);
    return this.tracks.filter((t) => ids.has(t.id));
  }

  /** Moves a node (and its subtree) under another parent, at the end of it. */
  reparent(node: TrackNode, parentId: string | undefined): void {
    if (parentId && this.subtreeIds(node.id).has(parentId)) {
      throw new EngineMethodError('Cannot move a folder into itself');
    }
    const subtree = this.subtreeIds(node.id);
    const moving = this.tracks.filter((t) => subtree.has(t.id));
    this.tracks = this.tracks.filter((t) => !moving.includes(t));
    node.parentId = parentId;
    node.updatedAt = Date.now();
    for (const t of moving) this.insert(t);
  }

  remove(node: TrackNode): void {
    this.tracks = this.tracks.filter((t) => t !== node);
  }

  /** The scene a track sits in (nearest scene-folder ancestor). */
  sceneOf(node: TrackNode): TrackNode | undefined {
    let cur: TrackNode | undefined = node;
    while (cur) {
      if (cur.role === 'scene') return cur;
      cur = this.find(cur.parentId);
    }
    return undefined;
  }

  /** The deck a node sits under, through its deck folder. */
  deckOf(node: TrackNode): DeckId | undefined {
    let cur: TrackNode | undefined = node;
    while (cur) {
      if (cur.role === 'deck' && cur.deckId) return cur.deckId as DeckId;
      cur = this.find(cur.parentId);
    }
    return undefined;
  }

  deckFolder(deckId: DeckId, create: boolean): TrackNode | undefined {
    const existing = this.tracks.find((t) => t.role === 'deck' && t.deckId === deckId);
    if (existing || !create) return existing;
    const folder = this.createNode({ name: DECK_FOLDER_NAMES[deckId], isFolder: true, role: 'deck', deckId });
    this.insert(folder);
    return folder;
  }

  createFolder(name: string, role: FolderRole, parentId?: string): TrackNode {
    const folder = this.createNode({ name, isFolder: true, role, parentId });
    this.insert(folder);
    return folder;
  }

  /** Audio/MIDI tracks (not folders) below a folder. */
  leafTracks(rootId: string): TrackNode[] {
    return this.descendants(rootId).filter((t) => !t.isFolder);
  }

  panelBus(marker: unknown): TrackNode {
    const bus = this.tracks.find((t) => t.role === 'bus' && t.busMarker === marker);
    if (!bus)
      throw new EngineMethodError(`PANEL_BUS_NOT_FOUND: ${String(marker)}`, {
        errorCode: 'PANEL_BUS_NOT_FOUND',
      });
    return bus;
  }

  /** A panel-bus folder by id, marker or plain track id (plugin methods accept all). */
  trackOrBus(id: unknown): TrackNode {
    return this.find(id) ?? this.tracks.find((t) => t.role === 'bus' && t.busMarker === id) ?? this.get(id);
  }
}
