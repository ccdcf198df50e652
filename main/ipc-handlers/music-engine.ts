/**
 * The data store's start-up entry and its `music-engine:` request channels:
 * three for the database (backup, restore, statistics) and twelve for the
 * harmonic operations. Every handler answers a reply record and never lets
 * a failure reach the page.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  backupDatabase,
  getDatabase,
  getDatabaseStats,
  initializeDatabase,
  restoreDatabase,
  type DatabaseStats,
} from '../../music-engine/database.js';
import { runStartupRecovery } from '../../music-engine/services/startup-recovery.js';
import { harmonicOperations, type HarmonicOperations } from '../../music-engine/theory/harmonic-operations.js';

export type MusicEngineReply<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export type DatabaseStatsReply = MusicEngineReply<{ stats: DatabaseStats }>;

/** Runs `work`; its fields go into a success reply, a failure into a failure reply. */
async function reply<T extends object>(work: () => T | Promise<T>): Promise<MusicEngineReply<T>> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

type Handler = (...args: unknown[]) => Promise<MusicEngineReply>;

/** The channels in registration order. */
function channelTable(h: HarmonicOperations): Array<[string, Handler]> {
  return [
    ['music-engine:backup-database', () => reply(() => ({ path: backupDatabase() }))],
    [
      'music-engine:restore-database',
      (backupPath) =>
        reply(() => {
          if (typeof backupPath !== 'string' || backupPath.length === 0) {
            throw new Error('Backup path must be a non-empty text');
          }
          restoreDatabase(backupPath);
          return {};
        }),
    ],
    ['music-engine:get-database-stats', () => reply(() => ({ stats: getDatabaseStats() }))],
    // The third argument reaches the operation as it came: true spells the result with sharps.
    ['music-engine:transpose-chord', (c, s, f) => reply(() => ({ chord: h.transposeChord(c, s, f) }))],
    ['music-engine:analyze-progression', (c, k) => reply(() => ({ analysis: h.analyzeProgression(c, k) }))],
    ['music-engine:detect-key', (c) => reply(() => ({ key: h.detectKey(c) }))],
    ['music-engine:get-diatonic-chords', (k, s) => reply(() => ({ chords: h.getDiatonicChords(k, s) }))],
    [
      'music-engine:suggest-substitutions',
      (c, k) => reply(() => ({ suggestions: h.suggestSubstitutions(c, k) })),
    ],
    [
      'music-engine:generate-progression',
      (k, n, s) => reply(() => ({ progression: h.generateProgression(k, n ?? 8, s ?? 'pop') })),
    ],
    ['music-engine:validate-voice-leading', (c) => reply(() => ({ ...h.validateVoiceLeading(c) }))],
    ['music-engine:harmonize-melody-note', (n, k) => reply(() => ({ chords: h.harmonizeMelodyNote(n, k) }))],
    ['music-engine:get-scale-notes', (r, t) => reply(() => ({ notes: h.getScaleNotes(r, t) }))],
    ['music-engine:transpose-loop', (l, s, f) => reply(() => ({ loop: h.transposeLoop(l, s, f) }))],
    ['music-engine:analyze-loop', (l) => reply(() => ({ analysis: h.analyzeLoop(l) }))],
    [
      'music-engine:create-loop-from-roman',
      (r, k, b, p) => reply(() => ({ loop: h.createLoopFromRomanNumerals(r, k, b, p) })),
    ],
  ];
}

export const MUSIC_ENGINE_CHANNELS: readonly string[] = Object.freeze(
  channelTable(harmonicOperations).map(([name]) => name),
);

export interface MusicEngineIpcOptions {
  channels: RequestChannelRegistry;
  /** Test seam; the application uses the music theory subsystem's operations. */
  harmonics?: HarmonicOperations;
}

/**
 * Opens the database (its failure ends the call: no recovery, no channels),
 * runs the start-up recovery and registers the 15 channels.
 */
export function initializeMusicEngineIPC(options: MusicEngineIpcOptions): Promise<void> {
  try {
    setUpMusicEngine(options);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function setUpMusicEngine({ channels, harmonics = harmonicOperations }: MusicEngineIpcOptions): void {
  const log = getLogger();
  for (const name of MUSIC_ENGINE_CHANNELS) {
    try {
      channels.removeHandler(name);
    } catch {
      // Nothing was registered under it.
    }
  }
  initializeDatabase();
  try {
    log.info('[StartupRecovery] Complete:', runStartupRecovery(getDatabase()));
  } catch (error) {
    log.warn('[StartupRecovery] Failed (non-blocking):', error);
  }
  for (const [name, handler] of channelTable(harmonics)) channels.handle(name, handler);
  log.info('Music Engine IPC handlers initialized');
}
