import { pos, type ApiGroup } from './members.js';

/** `musicEngine`: database maintenance and harmony queries. */
export const MUSIC_ENGINE_API = {
  backupDatabase: pos('music-engine:backup-database'),
  restoreDatabase: pos('music-engine:restore-database', 'backupPath'),
  getDatabaseStats: pos('music-engine:get-database-stats'),
  transposeChord: pos('music-engine:transpose-chord', 'chord', 'semitones', 'preferFlats'),
  analyzeProgression: pos('music-engine:analyze-progression', 'chords', 'key'),
  detectKey: pos('music-engine:detect-key', 'chords'),
  // The key alone: the handler's optional seventh-chord flag stays absent.
  getDiatonicChords: pos('music-engine:get-diatonic-chords', 'key'),
  suggestSubstitutions: pos('music-engine:suggest-substitutions', 'chord', 'key'),
  generateProgression: pos('music-engine:generate-progression', 'key', 'length', 'style'),
  validateVoiceLeading: pos('music-engine:validate-voice-leading', 'chords'),
  harmonizeMelodyNote: pos('music-engine:harmonize-melody-note', 'note', 'key'),
  getScaleNotes: pos('music-engine:get-scale-notes', 'root', 'scaleType'),
} as const satisfies ApiGroup;
