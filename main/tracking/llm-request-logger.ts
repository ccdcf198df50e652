/**
 * One Markdown file per answered MIDI generation attempt, in `llm-logs/`
 * under the user data: the request, the chord chart, the concurrent tracks
 * with their notes, both prompts, the raw reply and the outcome, its
 * secrets redacted as every log's are (a prompt may quote a key the person
 * typed). Writing a log never affects the generation: a failure is only
 * reported.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import { getAppRoot } from '../app-root.js';
import { redactText } from '../logging/redact.js';
import { replaceFileSync } from '../utils/new-file.js';

const TAG = '[LLMRequestLogger]';

export interface LoggedClipNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

export interface LoggedChordSegment {
  chord: string;
  startQn: number;
  endQn: number;
  notes: LoggedClipNote[];
}

export interface LoggedConcurrentTrack {
  role: string;
  category?: string;
  trackId?: string;
  noteCount: number;
  notesByChord?: LoggedChordSegment[];
}

export interface LoggedChordProgression {
  chordsPerBeat: string[];
  key?: string;
  mode?: string;
  genre?: string | null;
}

/**
 * What one attempt hands over for its log file. `timestamp` is only printed in the body, while the
 * file name takes its own time at the moment of writing. Optional fields that are absent leave out
 * their line or section.
 */
export interface MidiGenerationLogEntry {
  generationId: string;
  attemptNumber: number;
  maxAttempts: number;
  timestamp: string;
  trackName: string;
  description: string;
  bars: number;
  key?: string;
  mode?: string;
  chordProgression?: LoggedChordProgression;
  concurrentTracks?: LoggedConcurrentTrack[];
  systemPrompt: string;
  userPrompt: string;
  llmResponse: string;
  success: boolean;
  noteCount?: number;
  errors?: string[];
  duration: number;
}

/** Anything but ASCII letters, digits, `_` and `-` becomes `_`, so a name can never leave the folder. */
const safePart = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');

export class LLMRequestLogger {
  static #instance: LLMRequestLogger | undefined;
  /**
   * Filled by the first `getLogDirectory` call and returned unchanged by later ones, so the folder
   * stays the same for the life of the instance.
   */
  logDir = '';
  /**
   * Kept as a function so the user data path is asked for on first use, not when the logger is
   * constructed.
   */
  readonly #baseDir: () => string;

  constructor(baseDir: () => string = getConsistentUserDataPath) {
    this.#baseDir = baseDir;
  }

  static getInstance(): LLMRequestLogger {
    return (LLMRequestLogger.#instance ??= new LLMRequestLogger());
  }

  /** Test seam: forgets the instance (its folder is fixed on first use). */
  static resetForTests(instance?: LLMRequestLogger): void {
    // A given instance takes the shared place; with no argument the next `getInstance` builds a
    // new one.
    LLMRequestLogger.#instance = instance;
  }

  getLogDirectory(): string {
    if (this.logDir) return this.logDir;
    let dir = path.join(this.#baseDir(), 'llm-logs');
    // The trailing separator limits the prefix test to paths inside the folder: a sibling such as
    // `resources-old` does not match.
    const resources = path.join(getAppRoot(), 'resources') + path.sep;
    if (dir.startsWith(resources) || dir.includes(`app.asar${path.sep}`)) {
      dir = path.join(os.homedir(), '.orvane', 'llm-logs');
      getLogger().warn(`${TAG} User data lies inside the application's resources; logging to ${dir}`);
    }
    // Must be set before `ensureLogDir`, which reads the field to know what to create.
    this.logDir = dir;
    try {
      // Caught here so that a caller asking for the folder still gets its path when creation
      // fails.
      this.ensureLogDir();
    } catch (error) {
      getLogger().error(`${TAG} Failed to write log:`, error);
    }
    return this.logDir;
  }

  getLogDir(): string {
    return this.getLogDirectory();
  }

  ensureLogDir(): void {
    // Returning early keeps the message below to the occasions when the folder is really created.
    if (fs.existsSync(this.logDir)) return;
    fs.mkdirSync(this.logDir, { recursive: true });
    getLogger().info(`${TAG} Created log directory: ${this.logDir}`);
  }

  /**
   * Resolves the folder, formats, redacts and writes in one `try`, so a failure at any of these
   * steps ends as an error line and the caller carries on.
   */
  logGeneration(entry: MidiGenerationLogEntry): void {
    try {
      // Colons are not allowed in Windows file names, so `2026-01-01T00:00:00.000Z` becomes
      // `2026-01-01T00-00-00-000Z`. Names still sort by time.
      const time = new Date().toISOString().replace(/[:.]/g, '-');
      // The id is cut to eight characters before cleaning, and cleaning swaps one character for
      // one, so this part never exceeds eight. `Lead / Solo` becomes `Lead___Solo`. The attempt
      // number separates retries of the same generation.
      const name = `${time}_${safePart(entry.trackName)}_${safePart(entry.generationId.slice(0, 8))}_attempt${entry.attemptNumber}.md`;
      const file = path.join(this.getLogDirectory(), name);
      // Redaction runs over the finished text, so it covers the description, prompts, reply and
      // errors alike. A section added to the formatter is covered without further work.
      replaceFileSync(file, redactText(this.formatAsMarkdown(entry)));
      getLogger().info(`${TAG} Logged attempt ${entry.attemptNumber}/${entry.maxAttempts} to: ${file}`);
    } catch (error) {
      getLogger().error(`${TAG} Failed to write log:`, error);
    }
  }

  /**
   * Builds the document as a list of lines and touches no file. An empty entry in the list becomes
   * a blank line once joined, which Markdown needs between blocks.
   */
  formatAsMarkdown(entry: MidiGenerationLogEntry): string {
    const lines: string[] = [
      '# MIDI Generation Log',
      '',
      `**Status:** ${entry.success ? 'Success' : 'Failed'}`,
      `**Attempt:** ${entry.attemptNumber}/${entry.maxAttempts}`,
      `**Generation ID:** ${entry.generationId}`,
      `**Timestamp:** ${entry.timestamp}`,
      '',
      '## Generation Request',
      '',
      `- **Track:** ${entry.trackName}`,
      `- **Description:** ${entry.description}`,
      `- **Bars:** ${entry.bars}`,
    ];
    if (entry.key) lines.push(`- **Key:** ${entry.key}`);
    if (entry.mode) lines.push(`- **Mode:** ${entry.mode}`);
    lines.push('');

    const progression = entry.chordProgression;
    if (progression) {
      lines.push('## Chord Progression', '');
      if (progression.key) lines.push(`**Key:** ${progression.key}`);
      // Tolerates a progression that arrives without its chart, although the type requires one;
      // the beat section is then left out.
      const beats = progression.chordsPerBeat ?? [];
      if (beats.length > 0) {
        lines.push('', '**Beat-by-Beat:**', '');
        // Four beats make a bar here whatever the piece's metre. With six beats, `start` 0 gives
        // bar 0 / 4 + 1 = 1 and `start` 4 gives bar 2, which holds just the last two chords.
        for (let start = 0; start < beats.length; start += 4) {
          lines.push(`Bar ${start / 4 + 1}: ${beats.slice(start, start + 4).join(' | ')}`);
        }
      }
      lines.push('');
    }

    const tracks = entry.concurrentTracks ?? [];
    if (tracks.length > 0) {
      lines.push(`## Concurrent Tracks (${tracks.length})`, '');
      for (const track of tracks) {
        lines.push(`### ${track.role}${track.category ? ` (${track.category})` : ''}`, '');
        lines.push(`- **Note Count:** ${track.noteCount}`);
        if (track.trackId) lines.push(`- **Track ID:** ${track.trackId}`);
        const segments = track.notesByChord ?? [];
        if (segments.length > 0) {
          lines.push('', '**Notes by Chord:**', '');
          for (const segment of segments) {
            lines.push(`#### ${segment.chord} (${segment.startQn} - ${segment.endQn} qn)`, '');
            // An empty segment gets a note and skips the table, so no header appears without rows.
            if (segment.notes.length === 0) {
              lines.push('*No notes in this segment*', '');
              continue;
            }
            lines.push(
              '| Start | Duration | Pitch | Velocity | Channel |',
              '|-------|----------|-------|----------|---------|',
            );
            for (const note of segment.notes) {
              lines.push(
                `| ${note.start_qn} | ${note.dur_qn} | ${note.pitch} | ${note.vel} | ${note.chan} |`,
              );
            }
            lines.push('');
          }
        }
        // Closes each track with a blank line, which also separates a track without segments from
        // the next heading.
        lines.push('');
      }
    }

    lines.push('## System Prompt', '', '```', entry.systemPrompt, '```', '');
    lines.push('## User Prompt', '', '```', entry.userPrompt, '```', '');
    lines.push('## LLM Response', '', '```json', entry.llmResponse, '```', '');
    lines.push('## Results', '', `- **Success:** ${entry.success ? 'Yes' : 'No'}`);
    // Compared with `undefined` rather than tested for truth, so a count of 0 is still printed.
    if (entry.noteCount !== undefined) lines.push(`- **Notes Generated:** ${entry.noteCount}`);
    if (entry.errors && entry.errors.length > 0) {
      lines.push('- **Errors:**', ...entry.errors.map((error) => `  - ${error}`));
    }
    lines.push(`- **Duration:** ${entry.duration}ms`, '');
    // The last list entry is empty and one more newline is added, so the text ends `12ms` followed
    // by two newlines.
    return `${lines.join('\n')}\n`;
  }
}

/**
 * A function rather than a ready instance, so nothing is created on import and an instance set
 * through `resetForTests` is picked up.
 */
export const getLLMRequestLogger = () => LLMRequestLogger.getInstance();
