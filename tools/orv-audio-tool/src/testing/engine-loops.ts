// Loops rendered by the stand-in engine, for the analyses to hear as the
// application's scenes sound: a four-bar progression held as triads on a pad
// below middle C over a bass on each bar's chord root, and a drum loop (kick
// on one and three, snare on two and four, closed hats on the eighths).

export type Mode = 'major' | 'minor';

/** Chords as scale degrees (semitones above the tonic of root, third, fifth): I–V–vi–IV and i–VI–iv–V. */
const PROGRESSIONS: Record<Mode, number[][]> = {
  major: [
    [0, 4, 7],
    [7, 11, 14],
    [9, 12, 16],
    [5, 9, 12],
  ],
  minor: [
    [0, 3, 7],
    [8, 12, 15],
    [5, 8, 12],
    [7, 11, 14],
  ],
};

export interface LoopSpec {
  tonic: number;
  mode: Mode;
  bpm: number;
  bars?: number;
  rate?: number;
  /** The harmony: bass and held chords. */
  harmony?: boolean;
  drums?: boolean;
}

type Call = <T = unknown>(method: string, params?: Record<string, unknown>) => Promise<T>;

export interface SceneNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  /** 10 for the General MIDI drum map; a track named for drums plays drum voices on any channel. */
  channel?: number;
}

export interface SceneTrack {
  /** The patch follows the name, as the application's tracks' do ("Bass", "Pad", "Kick", "Hats"). */
  name: string;
  notes: SceneNote[];
  /** A preset's state for the synthesiser, as the application applies one (the name's patch when absent). */
  state?: string;
}

/** What a scene render is asked beyond its tempo, bars and rate (the application's cache render asks more). */
export type RenderAsk = Record<string, unknown>;

let scenes = 0;

/**
 * A scene of the engine with these tracks (each on its synthesiser, the
 * patch chosen by the track's name), rendered for `bars` bars of 4/4 at
 * `bpm`; answers the WAV's path.
 */
export async function renderedEngineScene(
  call: Call,
  {
    bpm,
    bars,
    rate = 44100,
    tracks,
    ask = { endAllowanceSeconds: 1 },
  }: { bpm: number; bars: number; rate?: number; tracks: SceneTrack[]; ask?: RenderAsk },
): Promise<string> {
  scenes += 1;
  const sceneId = await call<string>('scene.create', { name: `loop-scene-${scenes}` });
  for (const [index, { name, notes, state }] of tracks.entries()) {
    const trackId = await call<string>('track.create', {
      name,
      sceneId,
      appTrackId: `${name}-${scenes}-${index}`,
    });
    await call('plugin.load', { trackId, pluginId: 'Surge XT' });
    if (state !== undefined) {
      const plugins = await call<Array<{ name: string; index: number }>>('plugin.list', { trackId });
      const synth = plugins.find((plugin) => plugin.name === 'Surge XT');
      if (!synth) throw new Error(`no synthesiser on ${name}`);
      await call('plugin.setState', { trackId, pluginIndex: synth.index, state });
    }
    await call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: (bars * 4 * 60) / bpm,
      tempo: bpm,
      notes: notes.map((note) => ({ channel: 1, ...note })),
    });
  }
  const result = await call<{ success: boolean; outputPath: string; errorMessage?: string }>(
    'scene.renderOnly',
    {
      sceneId,
      options: { ...ask, loopBars: bars, bpm, sampleRate: rate },
    },
  );
  if (!result.success) throw new Error(`the engine did not render the loop: ${result.errorMessage ?? ''}`);
  return result.outputPath;
}

/**
 * The loop made as a scene of the engine (a Bass, a Pad and a Drums
 * track) and rendered by it; answers the WAV's path.
 */
export async function renderedEngineLoop(
  call: Call,
  { tonic, mode, bpm, bars = 8, rate = 44100, harmony = true, drums = true }: LoopSpec,
): Promise<string> {
  const at = (pitch: number, startBeat: number, durationBeats: number, velocity: number, channel = 1) => ({
    pitch,
    startBeat,
    durationBeats,
    velocity,
    channel,
  });
  const tracks: SceneTrack[] = [];
  if (harmony) {
    const progression = PROGRESSIONS[mode];
    const bass: SceneNote[] = [];
    const pad: SceneNote[] = [];
    for (let bar = 0; bar < bars; bar += 1) {
      const chord = progression[bar % progression.length];
      for (let q = 0; q < 4; q += 1) bass.push(at(36 + ((tonic + chord[0]) % 12), bar * 4 + q, 0.9, 110));
      for (const degree of chord) pad.push(at(48 + ((tonic + degree) % 12), bar * 4, 4, 80));
    }
    tracks.push({ name: 'Bass', notes: bass }, { name: 'Pad', notes: pad });
  }
  if (drums) {
    const hits: SceneNote[] = [];
    for (let eighth = 0; eighth < bars * 8; eighth += 1) {
      hits.push(at(42, eighth / 2, 0.25, 70, 10));
      if (eighth % 4 === 0) hits.push(at(36, eighth / 2, 0.5, 120, 10));
      if (eighth % 4 === 2) hits.push(at(38, eighth / 2, 0.5, 110, 10));
    }
    tracks.push({ name: 'Drums', notes: hits });
  }
  return renderedEngineScene(call, { bpm, bars, rate, tracks });
}
