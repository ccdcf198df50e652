// The part of midi-writer-js we use: its shipped declarations do not resolve under NodeNext.
declare module 'midi-writer-js' {
  // Pitch is a list even for a single note, so one event can hold a chord, with pitches given as
  // numbers or as text.
  interface NoteEventFields {
    pitch: Array<number | string>;
    duration: string;
    velocity?: number;
    channel?: number;
    startTick?: number;
    wait?: string;
  }
  class NoteEvent {
    constructor(fields: NoteEventFields);
    /**
     * Can be null, so code that reads it must handle that case before doing arithmetic.
     */
    tick: number | null;
  }
  class NoteOnEvent {
    constructor(fields: { pitch: number; velocity?: number; channel?: number; wait?: string });
  }
  // Unlike the wait of a note-on, delta is required and is a number, not text.
  class NoteOffEvent {
    constructor(fields: { pitch: number; velocity?: number; channel?: number; delta: number });
  }
  class Track {
    /**
     * Returns a Track, as the next two methods do, so calls can be chained.
     */
    setTempo(bpm: number, tick?: number): Track;
    addTrackName(text: string): Track;
    /**
     * Takes one event or a list, and a list may mix the three event classes.
     */
    addEvent(
      event: NoteEvent | NoteOnEvent | NoteOffEvent | Array<NoteEvent | NoteOnEvent | NoteOffEvent>,
    ): Track;
  }
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- exported through the default object
  class Writer {
    constructor(tracks: Track | Track[], options?: { ticksPerBeat?: number });
    buildFile(): Uint8Array;
  }
  // The classes are reached as properties of the default export; typeof gives each property the
  // constructor's type, so that new MidiWriter.Track() type-checks.
  const MidiWriter: {
    Track: typeof Track;
    NoteEvent: typeof NoteEvent;
    NoteOnEvent: typeof NoteOnEvent;
    NoteOffEvent: typeof NoteOffEvent;
    Writer: typeof Writer;
  };
  export default MidiWriter;
}
