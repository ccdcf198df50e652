// The beat tracker ships no types of its own: the little of it the tempo stage reads.
declare module 'music-tempo' {
  export default class MusicTempo {
    constructor(audioData: Float32Array | number[], params?: Record<string, number>);
    /** The tempo in BPM, as text with three decimals. */
    readonly tempo: string;
    readonly beats: number[];
  }
}
