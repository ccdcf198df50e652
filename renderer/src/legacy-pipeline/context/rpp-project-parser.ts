/**
 * `RppProjectParser`: a line scanner over a REAPER project file (`.rpp`)
 * with fixed keyword tests; it reads tempo, time signature, sample rate,
 * tracks with their effects and flags, markers and an item count, and
 * derives a coarse analysis. `parseContent` accepts any text.
 */
import { pageFileSystem } from '../../app/page-file-system.js';

export interface RppFx {
  index: number;
  name: string;
  type: 'VST' | 'VST3' | 'JS' | 'AU';
  enabled: boolean;
  /**
   * The parser sets this to the opposite of `enabled`.
   */
  bypassed: boolean;
}

export interface RppTrack {
  index: number;
  name: string;
  fxChain: RppFx[];
  hasMidi: boolean;
  hasAudio: boolean;
  isMuted: boolean;
  isSolo: boolean;
  /**
   * Stays 0, like `pan`, until a `VOLPAN` line with two numbers is read.
   */
  volume: number;
  pan: number;
  /**
   * Left undefined when the track has no `REC` line with a value, which differs from false.
   */
  armed?: boolean;
  inputChannel?: number;
}

export interface RppMarker {
  index: number;
  time: number;
  name: string;
}

export type PluginCategory = 'synth' | 'reverb' | 'delay' | 'eq' | 'dynamics' | 'other';

export interface PluginUsage {
  name: string;
  count: number;
  tracks: string[];
  category: PluginCategory;
}

export interface RppProjectContext {
  projectPath: string;
  projectName: string;
  /**
   * Filled with the clock time of the parse, so two parses of the same text can differ here.
   */
  lastModified: number;
  /**
   * Length of the text in UTF-16 units, so non-ASCII characters can make it differ from the byte
   * size.
   */
  fileSize: number;
  tempo: number;
  timeSignature: string;
  sampleRate: number;
  tracks: RppTrack[];
  markers: RppMarker[];
  masterTrack?: RppTrack;
  totalLength: number;
  itemCount: number;
  hasVocalTracks: boolean;
  hasDrumTracks: boolean;
  hasSynthTracks: boolean;
  hasBusses: boolean;
  commonPlugins: PluginUsage[];
  /**
   * Holds each distinct effect name once, including those also listed in `commonPlugins`.
   */
  uniquePlugins: string[];
  projectComplexity: {
    level: 'simple' | 'moderate' | 'complex' | 'professional';
    score: number;
    factors: {
      trackCount: number;
      avgFxPerTrack: number;
      hasRouting: boolean;
      hasAutomation: boolean;
      hasSends: boolean;
    };
  };
  routingComplexity: 'simple' | 'moderate' | 'complex';
  automationDensity: 'none';
}

/**
 * The single method `parse` needs, so any object with a matching `readFile` can replace the page's
 * file system.
 */
export interface TextFiles {
  readFile(path: string, encoding?: string): Promise<string>;
}

/**
 * Needs at least one character between the quotes; a line holding only `""` gives undefined, and
 * callers then use their fallback name.
 */
const quoted = (line: string) => /"([^"]+)"/.exec(line)?.[1];
/**
 * Matches substrings and is case-sensitive, so callers comparing names lower-case them first.
 */
const hasAny = (text: string, words: string[]) => words.some((word) => text.includes(word));

export class RppProjectParser {
  constructor(private readonly files: TextFiles = pageFileSystem) {}

  /**
   * A failed read rejects to the caller, as nothing is caught here.
   */
  async parse(path: string): Promise<RppProjectContext> {
    const text = await this.files.readFile(path, 'utf8');
    return this.parseContent(text, path);
  }

  parseContent(text: string, path: string): RppProjectContext {
    const lines = text.split('\n');
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
    const last = path.slice(path.lastIndexOf('/') + 1);
    const tracks = this.extractTracks(lines);
    const context: RppProjectContext = {
      projectPath: path,
      projectName: last.endsWith('.rpp') ? last.slice(0, -4) : last,
      lastModified: Date.now(),
      fileSize: text.length,
      tempo: this.extractTempo(lines),
      timeSignature: this.extractTimeSignature(lines),
      sampleRate: this.extractSampleRate(lines),
      tracks,
      markers: this.extractMarkers(lines),
      totalLength: 0,
      itemCount: this.countItems(lines),
      hasVocalTracks: false,
      hasDrumTracks: false,
      hasSynthTracks: false,
      hasBusses: false,
      commonPlugins: [],
      uniquePlugins: [],
      projectComplexity: {
        level: 'simple',
        score: 0,
        factors: {
          trackCount: 0,
          avgFxPerTrack: 0,
          hasRouting: false,
          hasAutomation: false,
          hasSends: false,
        },
      },
      routingComplexity: 'simple',
      automationDensity: 'none',
    };
    // Categories must come before complexity, which reads `hasBusses`. Each of these steps writes
    // its results into `context`.
    this.analyzeTrackCategories(context);
    this.analyzePluginUsage(context);
    this.calculateComplexity(context);
    return context;
  }

  extractTempo(lines: string[]): number {
    for (const line of lines) {
      const trimmed = line.trim();
      if (!trimmed.startsWith('TEMPO')) continue;
      // A bare `TEMPO` line has no second piece; the empty string parses to NaN and the search
      // continues.
      const value = Number.parseFloat(trimmed.split(/\s+/)[1] ?? '');
      if (!Number.isNaN(value)) return value;
    }
    return 120;
  }

  /**
   * The first line with both numbers wins, and the keyword may stand anywhere in it.
   */
  extractTimeSignature(lines: string[]): string {
    for (const line of lines) {
      const match = /TIMESIG\s+(\d+)\s+(\d+)/.exec(line);
      if (match) return `${match[1]}/${match[2]}`;
    }
    return '4/4';
  }

  extractSampleRate(lines: string[]): number {
    for (const line of lines) {
      const match = /SAMPLERATE\s+(\d+)/.exec(line);
      if (match) return Number.parseInt(match[1], 10);
    }
    return 48000;
  }

  /**
   * Counts over the whole text, independently of the track scanner, so items outside a track are
   * included.
   */
  countItems(lines: string[]): number {
    return lines.filter((line) => line.trim().startsWith('<ITEM')).length;
  }

  /**
   * Walks the lines once, holding at most one open track. `depth` decides when that track ends,
   * and only then is it added to the result; a track still open at the end of the text is left
   * out.
   */
  extractTracks(lines: string[]): RppTrack[] {
    const tracks: RppTrack[] = [];
    let inside = false;
    let depth = 0;
    let track: RppTrack | undefined;
    // Rises once per opened track. Since a track must be closed before another opens, `index`
    // equals the position in the returned array.
    let next = 0;
    lines.forEach((line, i) => {
      const l = line.trim();
      if (l.startsWith('<TRACK')) {
        // A `<TRACK` line inside an open track starts no new entry; it only needs one more closing
        // line.
        if (inside) depth += 1;
        else {
          track = {
            index: next++,
            name: '',
            fxChain: [],
            hasMidi: false,
            hasAudio: false,
            isMuted: false,
            isSolo: false,
            volume: 0,
            pan: 0,
          };
          inside = true;
          depth = 1;
        }
      }
      // Also runs for the `<TRACK` line that has just opened the track, which is why the depth
      // test further down excludes that keyword.
      if (inside && track) {
        if (l.startsWith('NAME')) {
          const name = /NAME\s+"([^"]*)"/.exec(l)?.[1];
          // An empty name is falsy and goes to the other branch, which stores an empty string
          // again; the closing step then supplies a numbered name.
          if (name) track.name = name;
          else {
            const pieces = l.split('"');
            if (pieces.length >= 2) track.name = pieces[1];
          }
        }
        if (l.startsWith('MUTEF')) track.isMuted = l.includes('1');
        if (l.startsWith('SOLO')) track.isSolo = l.includes('1');
        // Both numbers must be present, or volume and pan keep their earlier values. Further
        // numbers are ignored: `VOLPAN 0.5 -0.25 -1` gives 0.5 and -0.25.
        const volpan = /^VOLPAN\s+([\d.-]+)\s+([\d.-]+)/.exec(l);
        if (volpan) {
          track.volume = Number.parseFloat(volpan[1]);
          track.pan = Number.parseFloat(volpan[2]);
        }
        if (l.startsWith('REC')) {
          const pieces = l.split(/\s+/);
          if (pieces.length >= 2) track.armed = pieces[1] === '1';
        }
        const nchan = /^NCHAN\s+(\d+)/.exec(l);
        if (nchan) track.inputChannel = Number.parseInt(nchan[1], 10);
        // `parseFX` returns index 0, so `index` must follow the spread to set the effect's place
        // in this chain.
        if (hasAny(l, ['<VST', '<JS', '<AU']))
          track.fxChain.push({ ...this.parseFX(lines, i), index: track.fxChain.length });
        if (l.includes('<SOURCE MIDI')) track.hasMidi = true;
        if (l.includes('<SOURCE WAVE') || l.includes('<SOURCE MP3')) track.hasAudio = true;
        // Effect and source lines do not raise the depth, though a `>` after them still lowers it.
        if (l.startsWith('<') && !l.startsWith('<TRACK') && !hasAny(l, ['VST', 'JS', 'AU', 'SOURCE']))
          depth += 1;
      }
      if (l === '>' && inside && track && depth > 0) {
        depth -= 1;
        if (depth === 0) {
          // For a third track without a name, index 2 gives `Track 3`.
          if (!track.name) track.name = `Track ${track.index + 1}`;
          tracks.push(track);
          inside = false;
          track = undefined;
        }
      }
    });
    return tracks;
  }

  /**
   * Reads the name and type from line `i`, then looks ahead for the bypass state. It needs the
   * whole line array, and its `index` is a placeholder for the caller to replace.
   */
  parseFX(lines: string[], i: number): RppFx {
    const l = lines[i].trim();
    let name = 'Unknown';
    let type: RppFx['type'] = 'VST';
    if (l.includes('<VST')) {
      type = l.includes('VST3') ? 'VST3' : 'VST';
      name = quoted(l) ?? name;
    } else if (l.includes('<JS')) {
      type = 'JS';
      // Accepts the path with or without an opening quote and stops at the next quote or `>`. The
      // capture can be empty, so `||` is needed to fall back to `Unknown`.
      name = /<JS\s+"?([^">]*)/.exec(l)?.[1] || name;
    } else if (l.includes('<AU')) {
      type = 'AU';
      name = quoted(l) ?? name;
    }
    // Searches at most the next four lines, fewer at the end of the text. With no `BYPASS` line
    // among them the effect counts as enabled.
    const bypass = lines.slice(i + 1, i + 5).find((next) => next.includes('BYPASS'));
    const enabled = bypass === undefined ? true : !bypass.includes('1');
    return { index: 0, name, type, enabled, bypassed: !enabled };
  }

  /**
   * Lines with fewer than three pieces are skipped, while unreadable numbers become 0: `MARKER x
   * y` gives index 0, time 0 and the name `Marker 1`.
   */
  extractMarkers(lines: string[]): RppMarker[] {
    const markers: RppMarker[] = [];
    for (const line of lines) {
      const trimmed = line.trim();
      if (!trimmed.startsWith('MARKER')) continue;
      const pieces = trimmed.split(/\s+/);
      if (pieces.length < 3) continue;
      const index = Number.parseInt(pieces[1], 10);
      const time = Number.parseFloat(pieces[2]);
      const at = Number.isNaN(index) ? 0 : index;
      markers.push({
        index: at,
        time: Number.isNaN(time) ? 0 : time,
        name: quoted(trimmed) ?? `Marker ${at + 1}`,
      });
    }
    return markers;
  }

  /**
   * Flags are only ever switched on, and one track may set several: `Lead Vox` sets both the vocal
   * and the synth flag, because `lead` is in both lists.
   */
  analyzeTrackCategories(context: RppProjectContext): void {
    for (const track of context.tracks) {
      const name = track.name.toLowerCase();
      if (hasAny(name, ['vocal', 'vox', 'voice', 'lead'])) context.hasVocalTracks = true;
      if (hasAny(name, ['drum', 'kick', 'snare', 'hat', 'perc'])) context.hasDrumTracks = true;
      if (
        hasAny(name, ['synth', 'bass', 'pad', 'lead']) ||
        track.fxChain.some((fx) => hasAny(fx.name.toLowerCase(), ['surge', 'vital', 'serum']))
      )
        context.hasSynthTracks = true;
      if (hasAny(name, ['bus', 'aux', 'send', 'return'])) context.hasBusses = true;
    }
  }

  /**
   * Groups effects by exact name. An effect used twice in one track counts twice and lists that
   * track's name twice.
   */
  analyzePluginUsage(context: RppProjectContext): void {
    const usage = new Map<string, PluginUsage>();
    for (const track of context.tracks) {
      for (const fx of track.fxChain) {
        const entry = usage.get(fx.name) ?? {
          name: fx.name,
          count: 0,
          tracks: [],
          category: this.categorizePlugin(fx.name),
        };
        entry.count += 1;
        entry.tracks.push(track.name);
        usage.set(fx.name, entry);
      }
    }
    // The sort is stable, so effects with equal counts keep the order in which they were first
    // seen.
    const sorted = [...usage.values()].sort((a, b) => b.count - a.count);
    context.commonPlugins = sorted.filter((entry) => entry.count > 1);
    context.uniquePlugins = sorted.map((entry) => entry.name);
  }

  /**
   * The first matching group wins, so the order of the tests matters: `Echo Room` is a reverb,
   * since `room` is tested before `echo`.
   */
  categorizePlugin(name: string): PluginCategory {
    const lower = name.toLowerCase();
    if (hasAny(lower, ['surge', 'vital', 'serum', 'synth'])) return 'synth';
    if (hasAny(lower, ['reverb', 'room', 'hall', 'verb'])) return 'reverb';
    if (hasAny(lower, ['delay', 'echo'])) return 'delay';
    if (hasAny(lower, ['eq', 'equaliz'])) return 'eq';
    if (hasAny(lower, ['comp', 'limit', 'gate'])) return 'dynamics';
    return 'other';
  }

  /**
   * Adds up to 30 for tracks, 30 for average effects, 15 for busses and 10 for sends, so the score
   * ranges from 0 to 85.
   */
  calculateComplexity(context: RppProjectContext): void {
    const trackCount = context.tracks.length;
    const fxCount = context.tracks.reduce((sum, track) => sum + track.fxChain.length, 0);
    // Avoids 0 / 0, whose NaN would spread into the score.
    const avgFxPerTrack = trackCount === 0 ? 0 : fxCount / trackCount;
    // Both words also set `hasBusses`, so a send track adds 25 in all and makes the routing
    // complex; `bus` or `return` alone makes it moderate.
    const hasSends = context.tracks.some((track) => hasAny(track.name.toLowerCase(), ['send', 'aux']));
    const score =
      Math.min(2 * trackCount, 30) +
      Math.min(10 * avgFxPerTrack, 30) +
      (context.hasBusses ? 15 : 0) +
      (hasSends ? 10 : 0);
    // The limits are exclusive: a score of 20 is still simple, 45 moderate and 70 complex.
    const level = score > 70 ? 'professional' : score > 45 ? 'complex' : score > 20 ? 'moderate' : 'simple';
    context.projectComplexity = {
      level,
      score,
      factors: { trackCount, avgFxPerTrack, hasRouting: context.hasBusses, hasAutomation: false, hasSends },
    };
    context.routingComplexity =
      context.hasBusses && hasSends ? 'complex' : context.hasBusses || hasSends ? 'moderate' : 'simple';
  }
}
