/**
 * Keeps the tool names the older external protocol server offers and, for a
 * request of a name it does not offer, records the mismatch and proposes the
 * closest offered name (a fixed table first, then bigram similarity).
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../../shared/ports/logger.js';

export interface ToolMismatch {
  requested: string;
  /**
   * A copy of the names offered at that moment; a later `setAvailableTools` does not change it.
   */
  available: string[];
  timestamp: number;
  params: unknown;
  /**
   * Left out altogether when nothing matched; the report and the export sort entries by this.
   */
  suggestion?: string;
}

/**
 * A score must be above this, not equal to it: exactly half of the bigrams shared gives no
 * suggestion.
 */
const SIMILARITY_THRESHOLD = 0.5;
/**
 * In order of preference: the first entry that is on offer wins, whatever the order of the offered
 * tools.
 */
const TRACK_NAME_PATTERNS = ['set_track_name', 'track_set_name', 'rename_track'];

/**
 * Distinct two-character slices: `abc` gives `ab` and `bc`, and a text of fewer than two
 * characters gives an empty set.
 */
function bigrams(text: string): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 1 < text.length; i += 1) set.add(text.slice(i, i + 2));
  return set;
}

export class ToolValidator extends EventEmitter {
  /**
   * Keyed by requested name, so a repeat replaces the entry with the newest params and time while
   * the `Map` keeps its first position.
   */
  readonly mismatches = new Map<string, ToolMismatch>();
  availableTools: string[] = [];
  /**
   * Looked up by the exact key, `pattern:` and `*` included; no wildcard is expanded, and the
   * answer is not checked against the offered tools.
   */
  readonly toolSuggestions: Readonly<Record<string, string>> = {
    'pattern:get_set_*__string': 'set_*',
    'pattern:get_set_*__int': 'set_*',
    'pattern:get_set_*__bool': 'set_*',
  };
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    super();
    this.#now = now;
  }

  setAvailableTools(tools: ReadonlyArray<{ name: string }>): void {
    this.availableTools = tools.map((tool) => tool.name);
    getLogger().info(`[ToolValidator] Available tools updated: ${this.availableTools.length} tools`);
  }

  recordMismatch(requestedTool: string, params: unknown): string | null {
    if (this.availableTools.includes(requestedTool)) return null;
    const suggestion = this.findBestMatch(requestedTool);
    const mismatch: ToolMismatch = {
      requested: requestedTool,
      available: [...this.availableTools],
      timestamp: this.#now(),
      params,
    };
    if (suggestion !== undefined) mismatch.suggestion = suggestion;
    // Stored before the event goes out, so a listener that calls `getMismatches` already finds the
    // entry.
    this.mismatches.set(requestedTool, mismatch);
    this.emit('mismatch', mismatch);
    getLogger().warn(
      `[ToolValidator] Tool mismatch detected:\n  Requested: ${requestedTool}\n  Suggestion: ${suggestion ?? 'No suggestion found'}\n  Available: ${this.availableTools.join(', ')}`,
    );
    return suggestion ?? null;
  }

  findBestMatch(requestedTool: string): string | undefined {
    // `Object.hasOwn` keeps a request such as `constructor` from finding a member inherited from
    // `Object.prototype`.
    if (Object.hasOwn(this.toolSuggestions, requestedTool)) return this.toolSuggestions[requestedTool];
    if (
      requestedTool.includes('get_set_media_track_info__string') &&
      requestedTool.toLowerCase().includes('name')
    ) {
      // Final for such names: when none of the patterns is on offer the result is `undefined`, and
      // similarity is not tried.
      return this.findToolByPattern(TRACK_NAME_PATTERNS);
    }
    const wanted = requestedTool.toLowerCase();
    let best: string | undefined;
    let bestScore = SIMILARITY_THRESHOLD;
    for (const name of this.availableTools) {
      const score = this.calculateSimilarity(wanted, name.toLowerCase());
      // Strictly greater, so of equal scores the tool offered first stays.
      if (score > bestScore) {
        best = name;
        bestScore = score;
      }
    }
    return best;
  }

  /** Shared distinct bigrams over all distinct bigrams; two texts without any never match. */
  calculateSimilarity(a: string, b: string): number {
    const left = bigrams(a);
    const right = bigrams(b);
    const union = new Set([...left, ...right]);
    // Without this, two texts of under two characters would give 0 / 0, which is `NaN`.
    if (union.size === 0) return 0;
    let shared = 0;
    for (const pair of left) if (right.has(pair)) shared += 1;
    return shared / union.size;
  }

  findToolByPattern(patterns: readonly string[]): string | undefined {
    for (const pattern of patterns) {
      const found = this.availableTools.find((name) => name.toLowerCase() === pattern.toLowerCase());
      if (found !== undefined) return found;
    }
    return undefined;
  }

  getMismatches(): ToolMismatch[] {
    return [...this.mismatches.values()];
  }

  generateMappingReport(): string {
    const all = this.getMismatches();
    if (all.length === 0) return 'No tool mismatches detected.';
    const lines = [
      '# Tool Mapping Report',
      '',
      `Total mismatches: ${all.length}`,
      '',
      '## Suggested Mappings for toolNameMap',
      '',
      '```typescript',
      ...all.filter((m) => m.suggestion !== undefined).map((m) => `  '${m.requested}': '${m.suggestion}',`),
      '```',
      '',
      '## Unresolved Mismatches',
      '',
      ...all
        .filter((m) => m.suggestion === undefined)
        .map((m) => `- **${m.requested}** (no suggestion found)`),
    ];
    return lines.map((line) => `${line}\n`).join('');
  }

  exportMappings(): Record<string, string> {
    const mappings: Record<string, string> = {};
    for (const mismatch of this.getMismatches()) {
      if (mismatch.suggestion !== undefined) mappings[mismatch.requested] = mismatch.suggestion;
    }
    return mappings;
  }
}

/**
 * One instance on the system clock; its importers share the offered tools and the records.
 */
export const toolValidator = new ToolValidator();
