// project.*: the working file — new, open, save, info, close.
import { basename, extname } from 'node:path';
import { Edit } from '../model/edit.js';
import type { EngineState } from '../model/engine-state.js';
import { loadEdit, ProjectFileError, saveEdit } from '../model/project-file.js';
import { dbToSlider } from '../model/types.js';
import { EngineMethodError } from './contract.js';
import { landFile, type WriteJudge } from './held-paths.js';
import { absolutePath, str, type Registrar } from './params.js';
import { liveMeters } from '../render/live-meters.js';

/** Replaces the edit; playback stops and deck membership (never saved) is cleared. */
export function replaceEdit(engine: EngineState, edit: Edit): void {
  engine.edit = edit;
  engine.playback.setTransportPlaying(false);
  for (const deck of engine.playback.decks.values()) {
    engine.playback.stopDeck(deck);
    deck.trackIds.clear();
  }
  engine.meters.clear();
  liveMeters(engine).clear();
}

export function projectLoadedParams(engine: EngineState): Record<string, unknown> {
  const { edit, playback } = engine;
  return {
    filePath: edit.filePath,
    tracks: edit.tracks.map((t) => ({
      id: t.id,
      name: t.name,
      muted: t.muted,
      solo: t.solo,
      volume: dbToSlider(t.volumeDb),
      pan: t.pan,
    })),
    decks: {
      decks: [...playback.decks.values()].map((d) => ({
        id: d.id,
        state: { isPlaying: d.isPlaying, isMuted: d.isMuted, bpm: d.bpm, loopBars: d.loopBars },
        trackIds: [...d.trackIds],
      })),
    },
  };
}

export function registerProjectMethods(r: Registrar, engine: EngineState, judge: WriteJudge): void {
  r.write('project.new', (p) => {
    const edit = new Edit(engine.firstItemId);
    edit.name = typeof p.name === 'string' && p.name ? p.name : 'Untitled';
    replaceEdit(engine, edit);
    return { success: true, name: edit.name };
  });
  r.write('project.load', (p) => {
    // A relative name would be read, and later saved, against the engine's own working folder.
    const filePath = absolutePath('filePath', str(p, 'filePath'));
    let edit: Edit;
    try {
      edit = loadEdit(filePath, engine.firstItemId);
    } catch (error) {
      // Nothing is replaced when the file cannot be read whole.
      if (error instanceof ProjectFileError)
        throw new EngineMethodError(error.message, { errorCode: 'PROJECT_LOAD_FAILED' });
      throw error;
    }
    if (!edit.name || edit.name === 'Untitled') edit.name = basename(filePath, extname(filePath));
    replaceEdit(engine, edit);
    engine.emit('projectLoaded', projectLoadedParams(engine));
    return { success: true, filePath, trackCount: edit.tracks.length };
  });
  r.write('project.save', (p) => {
    const given = typeof p.filePath === 'string' && p.filePath ? p.filePath : undefined;
    const target = given ?? engine.edit.filePath;
    if (!target) return { success: false, error: 'No project file to save to' };
    absolutePath('filePath', target);
    // Refused before anything is made or written; the working file stays the one it was. What is written
    // is where the path lands, the path judged.
    let landed: string;
    try {
      const landing = landFile(judge, target, engine.edit.workingFile || undefined);
      if ('refused' in landing) return { success: false, error: landing.refused };
      landed = landing.path;
      saveEdit(engine.edit, landed);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    // The target of later saves; the project's own working file is the first file it was saved to, or the
    // one it was opened from, and a save elsewhere leaves it as it is.
    engine.edit.filePath = landed;
    engine.edit.workingFile ||= landed;
    return { success: true, filePath: landed };
  });
  r.write('project.info', () => ({ filePath: engine.edit.filePath, name: engine.edit.name }));
  r.write('project.close', (p) => {
    if (p.saveChanges === true && engine.edit.filePath) {
      const landing = landFile(
        judge,
        absolutePath('filePath', engine.edit.filePath),
        engine.edit.workingFile || undefined,
      );
      if ('refused' in landing) throw new EngineMethodError(landing.refused);
      saveEdit(engine.edit, landing.path);
    }
    replaceEdit(engine, new Edit(engine.edit.nextIdValue));
    return { success: true };
  });
}
