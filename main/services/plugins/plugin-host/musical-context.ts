/**
 * The musical ground truth a plugin composes against: the active scene's
 * key, tempo, length, genre, time signature, chord runs and contract prompt
 * (`getMusicalContext`), the other tracks' notes within the note budget
 * (`getGenerationContext`), and the text block put in front of every text
 * completion. Nothing is cached: each call reads the database afresh, and
 * the engine's tempo only when the answer falls back to it (no project, no
 * row, a stored tempo of 0, a failed read): a stored tempo wins over the
 * engine's, so the engine is not asked for a value the answer would drop.
 */
import {
  buildPluginGenerationContext,
  loadSceneMusicalCore,
} from '../../generation/generation-context-service.js';
import type { DatabaseConnection } from '../../../../music-engine/database.js';
import type { GenerationContext, MusicalContext } from '../../../../shared/types/plugin-host-records.js';
import type { HostConstructor } from './host-core.js';
import { barBeats } from '../../../../shared/utils/bar-length.js';

const FALLBACK_BPM = 120;

/** Numbers in their shortest decimal form (120, 92.5, 16). */
const num = (value: number): string => String(value);

/** The lines put in front of the caller's user text, each ending in a line feed. */
export function musicalContextBlock(context: MusicalContext): string {
  const chords =
    context.chordProgression.length === 0
      ? 'none'
      : context.chordProgression
          .map((c) => `${c.symbol} (beat ${num(c.startQn)}-${num(c.endQn)})`)
          .join(', ');
  const lines = [
    'Musical Context:',
    `- Key: ${context.key} ${context.mode}`,
    `- BPM: ${num(context.bpm)}`,
    `- Time Signature: ${context.timeSignature}`,
    `- Bars: ${num(context.bars)}`,
    `- Genre: ${context.genre === null ? 'unspecified' : context.genre}`,
    `- Chord Progression: ${chords}`,
    `- Total clip length: ${num(barBeats(context.bars))} quarter-note beats (${num(context.bars)} bars of ${context.timeSignature})`,
  ];
  const contract = context.contractPrompt?.trim();
  if (contract) lines.push(`- Scene Contract: ${contract}`);
  return lines.map((line) => `${line}\n`).join('');
}

export function MusicalContextMethods<TBase extends HostConstructor>(Base: TBase) {
  return class MusicalContextMethods extends Base {
    async getMusicalContext(): Promise<MusicalContext> {
      const sceneId = this.activeSceneId;
      // Asked first, as before: an engine out of reach still fails the call.
      const engine = await this.getEngine();
      const engineBpm = async (): Promise<number> => {
        try {
          const answer = await engine.transportGetBPM();
          if (answer.ok && typeof answer.data === 'number') return answer.data;
        } catch (error) {
          this.log.warn('getMusicalContext: engine tempo unavailable:', error);
        }
        return FALLBACK_BPM;
      };
      const fallback = async (): Promise<MusicalContext> => ({
        key: 'C',
        mode: 'major',
        bpm: await engineBpm(),
        bars: 4,
        genre: null,
        timeSignature: '4/4',
        chordProgression: [],
        contractPrompt: null,
      });
      if (!this.projectId) return fallback();
      let core: ReturnType<typeof loadSceneMusicalCore>;
      try {
        core = loadSceneMusicalCore(this.db(), this.projectId, sceneId);
      } catch (error) {
        this.log.warn('getMusicalContext: reading the scene failed:', error);
        return fallback();
      }
      if (!core) return fallback();
      return {
        key: core.key,
        mode: core.mode,
        bpm: core.tempo || (await engineBpm()),
        bars: core.bars,
        genre: core.genre,
        timeSignature: core.timeSignature,
        chordProgression: core.chordProgression,
        contractPrompt: core.contractPrompt,
      };
    }

    async getGenerationContext(
      excludeTrackId?: string | null,
      options: { pinTrackDbIds?: string[] } = {},
    ): Promise<GenerationContext> {
      const musical = await this.getMusicalContext();
      const projectId = this.projectId;
      const sceneId = this.activeSceneId;
      let db: DatabaseConnection | null = null;
      if (projectId && sceneId) {
        try {
          db = this.db();
        } catch (error) {
          this.log.warn('getGenerationContext: no database:', error);
        }
      }
      return buildPluginGenerationContext(db, projectId, sceneId, musical, {
        excludeTrackId: excludeTrackId ?? undefined,
        pinTrackDbIds: options.pinTrackDbIds,
        logTag: `PluginHost:${this.pluginId}`,
      });
    }
  };
}
