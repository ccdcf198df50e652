/**
 * One scene's musical context in the Contract section: key and chord rerolls,
 * the per-beat chord grid (a beat cell offers the key's seven triads), the
 * tempo field, bars and genre, and the piano preview of the progression. The
 * bar owns no data: every change leaves through its host's callbacks.
 */
import { Lock, Shuffle } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { chordSlotToString, collapseSlotRuns, type ChordTimingEntry } from '../../../../music-engine/theory/chord-grid.js';
import { scaleRoots } from '../../../../music-engine/theory/key-spelling.js';
import type { Key } from '../../../../music-engine/theory/keys.js';
import { sceneKeyMode, sceneModeRecord } from '../../../../music-engine/theory/key-modes.js';
import { tempoKeptText } from '../../../../shared/utils/tempo-lock-text.js';
import { checkTypedTempo, TYPED_TEMPO_RANGE } from '../../../../shared/utils/tempo-range.js';
import { messageOf, pageLog } from '../../app/page-log.js';
import { toastGlobals } from '../../shell/toast-provider.js';
import type { ChordSlot } from '../model/records.js';
import { ChordPreviewPlayer } from './chord-preview-player.js';
import { Icon } from '../../shell/icon.js';
import { barBeats } from '../../../../shared/utils/bar-length.js';

const log = pageLog('[ChordProgressionBar]');
/**
 * The tonics for which triads are offered. Other spellings, such as Cb or E#, give no options, and
 * the picker then stays hidden.
 */
const NOTE_NAMES = new Set(['C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B']);

export interface ChordProgressionBarProps {
  progression: { key: Key; chords: ChordSlot[]; locked: boolean };
  bars?: number;
  /**
   * When undefined, the tempo, bars and genre fields are not shown and the preview is disabled.
   */
  tempo?: number;
  canEditTempo?: boolean;
  /** The project's tempo lock in its own words while it holds; the tempo then shows locked, and by what. */
  tempoLock?: string | null;
  /**
   * A rejected promise keeps the old tempo on screen, with the error's message beside it.
   */
  onTempoChange: (bpm: number) => Promise<void>;
  onRefreshKey: () => void;
  onRefreshChords: () => void;
  /**
   * The bar counts from 0, and the range is in beats within that bar with its end excluded: the
   * third beat is [2, 3].
   */
  onChordChange: (bar: number, chord: string, range: [number, number]) => void;
  genre?: string;
  /**
   * May be a text: its leading number is used, and a value without one counts as absent.
   */
  extractedBpm?: number | string | null;
  isGenerating?: boolean;
  /**
   * The zero-based row to light during normal playback; a running preview takes precedence over
   * it.
   */
  livePlaybackBarIndex?: number | null;
}

/** The key's seven triads, each root spelled in the key (D minor's sixth is Bb, not A#). */
export function triadOptions(key: Key | undefined): string[] {
  if (!key?.tonic || !key.mode || !NOTE_NAMES.has(key.tonic)) return [];
  const mode = sceneKeyMode(key.mode);
  const triads = sceneModeRecord(mode).degreeTriads;
  // Roots and triads are paired by scale degree: in D minor the sixth root, Bb, meets the sixth
  // triad, maj.
  return scaleRoots(key.tonic, mode).map((root, i) => `${root}:${triads[i]}`);
}

/** The preview's runs over the first `bars` × 4 beats; empty texts are left out. */
export function previewSegments(chords: readonly ChordSlot[], bars: number): ChordTimingEntry[] {
  const texts = chords.map(chordSlotToString);
  // The smaller length keeps the reading inside the grid when it holds fewer beats than the bars
  // ask for. Empty runs are removed only after collapsing, so equal chords on both sides of a gap
  // stay two runs with silence between them.
  return collapseSlotRuns(Math.min(texts.length, barBeats(bars)), (beat) => texts[beat])
    .filter((run) => run.value)
    .map((run) => ({ symbol: run.value, startQn: run.startQn, endQn: run.endQn }));
}

/**
 * Without a toast provider in place the optional call does nothing, and the refused action is
 * still refused.
 */
const warn = (title: string, message: string, duration?: number) => toastGlobals().toast?.warning(title, message, duration);

/**
 * Shows the tempo as an input while editing, as plain text under a project lock, as a button that
 * opens the editor, or as a button that explains why it can't be edited. The typed text is a local
 * draft; the number shown outside the editor is the host's tempo, so a successful change appears
 * once the host passes the new value down.
 */
function TempoControl({
  tempo,
  canEdit,
  lock,
  onChange,
}: {
  tempo: number;
  canEdit: boolean;
  lock: string | null;
  onChange: (bpm: number) => Promise<void>;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(String(tempo));
  const [saving, setSaving] = useState(false);
  // Why the last typed tempo was not taken, said beside the field until the next edit.
  const [refusal, setRefusal] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Marks an edit dropped with Escape, so that a blur coming after it does not save. A ref is used
  // because commit must see the mark at once, whichever render its closure belongs to.
  const escaped = useRef(false);
  useEffect(() => {
    // A tempo arriving from the host during editing must not overwrite what is being typed; the
    // draft catches up when the editor closes.
    if (!editing) setText(String(tempo));
  }, [tempo, editing]);
  useEffect(() => {
    // Selects the old number so that typing replaces it.
    if (editing) input.current?.select();
  }, [editing]);
  const commit = async () => {
    if (escaped.current) {
      escaped.current = false;
      return;
    }
    const typed = checkTypedTempo(text);
    // An unacceptable entry closes the editor, restores the old number and leaves the reason
    // beside it; the host is not called.
    if (!typed.ok) {
      setText(String(tempo));
      setRefusal(typed.reason);
      setEditing(false);
      return;
    }
    const value = typed.bpm;
    setRefusal(null);
    // Leaving the field with the same tempo saves nothing, so merely opening and closing it causes
    // no change at the host.
    if (value === tempo) {
      setEditing(false);
      return;
    }
    // The field is disabled while the host works. Both outcomes close the editor, and a failure
    // also puts back the old tempo and shows why.
    setSaving(true);
    try {
      await onChange(value);
    } catch (error) {
      log.error('[ChordProgressionBar] Tempo change failed:', messageOf(error));
      setText(String(tempo));
      setRefusal(messageOf(error));
    } finally {
      setSaving(false);
      setEditing(false);
    }
  };
  const start = () => {
    setRefusal(null);
    setEditing(true);
  };
  const said = refusal ? (
    <span role="alert" data-tempo-refusal style={{ color: '#fca5a5', fontSize: 11 }}>
      {refusal}
    </span>
  ) : null;
  // Editing is tested before the lock, so a lock that arrives midway leaves the open field in
  // place until it is committed or escaped.
  if (editing)
    return (
      <input
        ref={input}
        aria-label="BPM"
        type="number"
        min={TYPED_TEMPO_RANGE.min}
        max={TYPED_TEMPO_RANGE.max}
        value={text}
        disabled={saving}
        autoFocus
        onChange={(event) => setText(event.target.value)}
        onBlur={() => void commit()}
        onKeyDown={(event) => {
          // Enter only blurs, so that saving has a single route through onBlur and one entry is
          // not committed twice.
          if (event.key === 'Enter') input.current?.blur();
          if (event.key === 'Escape') {
            escaped.current = true;
            setText(String(tempo));
            setEditing(false);
          }
        }}
        style={{ width: 60 }}
      />
    );
  // The project's lock refuses every change: the tempo is shown, not offered.
  if (lock)
    return (
      <span data-tempo-locked title={lock} style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        {tempo}
        <Lock size={12} aria-label="locked" />
      </span>
    );
  // The refusal is shown only in this branch, next to the button that reopens the editor and
  // clears it.
  if (canEdit)
    return (
      <>
        <button type="button" title="Click to edit BPM" onClick={start}>
          {tempo}
        </button>
        {said}
      </>
    );
  // Stays a working button so that a click can explain the lock in a toast.
  return (
    <button type="button" title="BPM locked - delete audio tracks to edit" onClick={() => warn('BPM Locked', 'Delete audio tracks to change BPM')}>
      {tempo} <Lock size={12} aria-label="locked" />
    </button>
  );
}

export function ChordProgressionBar(props: ChordProgressionBarProps) {
  const { progression, bars = 4, tempo, isGenerating = false } = props;
  const texts = progression.chords.map(chordSlotToString);
  // Depends on the key's two texts and not on the object, so a fresh but equal key does not
  // rebuild the options.
  const options = useMemo(() => triadOptions(progression.key), [progression.key.tonic, progression.key.mode]);
  const [picker, setPicker] = useState<{ bar: number; beat: number } | null>(null);
  const [previewBar, setPreviewBar] = useState<number | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const player = useRef<ChordPreviewPlayer | null>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const editable = !progression.locked && !isGenerating;
  // Compared by the joined chord texts because the host may pass a new array with the same chords.
  // The identity of segments matters: a new one stops a running preview in the effect below, so
  // needless changes would cut it off.
  const segments = useMemo(() => previewSegments(progression.chords, bars), [texts.join('|'), bars]);

  // The ref is read at unmount and not at mount, because the player is created only on the first
  // preview.
  useEffect(() => () => player.current?.dispose(), []);
  // All voices are scheduled ahead with the old chords and tempo, so a change can't be worked into
  // a running preview; it is stopped. The player's 'stop' event then resets the button and the lit
  // bar.
  useEffect(() => {
    if (player.current?.isPlaying()) player.current.stop();
  }, [segments, tempo]);
  useEffect(() => {
    if (!picker) return;
    const close = (event: MouseEvent) => {
      if (!pickerRef.current?.contains(event.target as Node)) setPicker(null);
    };
    // Listens in the capture phase, so an inner handler that stops propagation can't keep the
    // picker open. A press inside the picker is let through, or its button would vanish before the
    // click arrived.
    globalThis.addEventListener('mousedown', close, true);
    return () => globalThis.removeEventListener('mousedown', close, true);
  }, [picker]);

  // Generation is tested before the lock, so its message wins when both hold. The buttons are only
  // dimmed, not disabled, so that a click can say why nothing happens.
  const reroll = (run: () => void) => {
    if (isGenerating) return warn('Generation In Progress', 'Wait for track generation to complete before changing chords.', 5000);
    if (progression.locked)
      return warn('Key & Chords Locked', 'Tracks were generated with the current key and chord progression. Delete all tracks in this scene to unlock.', 5000);
    run();
  };
  const rerollTitle = (free: string) =>
    isGenerating ? 'Wait for generation to complete' : progression.locked ? 'Remove all tracks to unlock' : free;

  const togglePreview = async () => {
    player.current ??= new ChordPreviewPlayer();
    const current = player.current;
    // Pressing again while it plays ends the preview. The listener from the first press receives
    // the 'stop' and does the resetting, so nothing more is needed here.
    if (current.isPlaying()) {
      current.stop();
      return;
    }
    setPreviewError(null);
    // Added before play so that 'start' is not missed. Each run has its own listener, which
    // removes itself on 'stop' or 'error'; otherwise later runs would be handled once more for
    // every earlier press.
    const remove = current.addListener((event) => {
      if (event.type === 'start' || event.type === 'advance') {
        setPreviewBar(event.barIndex);
        setPreviewing(true);
      } else {
        setPreviewBar(null);
        setPreviewing(false);
        if (event.type === 'error') setPreviewError(event.message);
        remove();
      }
    });
    try {
      await current.play({ bpm: tempo ?? 0, segments });
    } catch (error) {
      // If play throws, for example because no audio context can be made, no event arrives to end
      // the run, so the state is reset and the listener removed here.
      setPreviewError(messageOf(error, 'Audio output unavailable'));
      setPreviewBar(null);
      setPreviewing(false);
      remove();
    }
  };

  // At least one row per bar, and more when the grid holds more whole bars: 20 beats with 4 bars
  // give 5 rows, though the preview covers only the first 4. Beats left over after the last whole
  // bar do not add a row.
  const rowCount = Math.max(bars, Math.floor(texts.length / 4));
  // Null lights no row, as it never equals a row number.
  const lit = previewing ? previewBar : (props.livePlaybackBarIndex ?? null);
  const canPreview = segments.length > 0 && !!tempo && tempo > 0;
  // A missing value parses to NaN, which fails the "> 0" tests below, so no original tempo is
  // shown.
  const extracted = Number.parseFloat(String(props.extractedBpm ?? ''));

  return (
    <div data-chord-bar style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span>Key:</span>
        <strong data-chord-key>{`${progression.key.tonic} ${progression.key.mode}`}</strong>
        <button type="button" aria-label="Reroll key" title={rerollTitle('Generate new key and chords')} onClick={() => reroll(props.onRefreshKey)} style={{ opacity: editable ? 1 : 0.5 }}>
          <Icon of={Shuffle} />
        </button>
        <span>Chords:</span>
        <button type="button" aria-label="Reroll chords" title={rerollTitle('Generate new chords (keep key)')} onClick={() => reroll(props.onRefreshChords)} style={{ opacity: editable ? 1 : 0.5 }}>
          <Icon of={Shuffle} />
        </button>
        {tempo !== undefined && (
          <>
            <span>BPM:</span>
            <TempoControl tempo={tempo} canEdit={!!props.canEditTempo} lock={props.tempoLock ?? null} onChange={props.onTempoChange} />
            {extracted > 0 && extracted !== tempo && <span title="Scene's original extracted BPM">{`(${extracted} BPM)`}</span>}
            {props.tempoLock && (
              <span data-tempo-lock role="status">
                {extracted > 0 && extracted !== tempo ? tempoKeptText(tempo, props.tempoLock) : props.tempoLock}
              </span>
            )}
            <span>Bars:</span>
            <span>{bars}</span>
          </>
        )}
        {progression.locked && (
          <span title="Progression locked">
            <Icon of={Lock} />
          </span>
        )}
        <button
          type="button"
          aria-label={previewing ? 'Stop chord preview' : 'Play chord preview'}
          title={!canPreview ? 'No chords to preview' : previewing ? 'Stop preview' : `Preview progression at ${tempo} BPM`}
          disabled={!canPreview}
          onClick={() => void togglePreview()}
        >
          {previewing ? 'Stop' : 'Preview'}
        </button>
        {previewError && <span title={previewError}>preview unavailable</span>}
      </div>
      {tempo !== undefined && (
        <div style={{ display: 'flex', gap: 6 }}>
          <span>Genre:</span>
          <input readOnly aria-label="Genre" value={props.genre ?? ''} placeholder="Set by contract prompt" />
        </div>
      )}
      <div data-chord-grid style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {Array.from({ length: rowCount }, (_, r) => (
          <div key={r}>
            <div data-chord-row={r} data-live={lit === r || undefined} style={{ display: 'flex', gap: 2, background: lit === r ? '#2c3e50' : undefined }}>
              <span style={{ width: 28 }}>{`${r + 1}:`}</span>
              {[0, 1, 2, 3].map((b) => {
                // The grid is flat with four slots to a bar: beat 3 of bar 2 is r = 1, b = 2, so
                // slot 6.
                const text = texts[r * 4 + b];
                // Only a slot beyond the end of the grid counts as absent and shows a dash; an
                // empty text is still a beat that can be given a chord.
                const real = text !== undefined;
                const open = picker?.bar === r && picker.beat === b;
                return (
                  <button
                    type="button"
                    key={b}
                    data-beat-cell={`${r}:${b}`}
                    disabled={!real || !editable}
                    title={real && editable ? `Change the chord on beat ${b + 1} of bar ${r + 1}` : undefined}
                    onClick={() => setPicker({ bar: r, beat: b })}
                    style={{ flex: 1, outline: open ? '2px solid #3B82F6' : undefined }}
                  >
                    {real ? text : '-'}
                  </button>
                );
              })}
            </div>
            {picker?.bar === r && options.length > 0 && (
              <div ref={pickerRef} data-chord-picker style={{ display: 'flex', gap: 2, flexWrap: 'wrap', margin: '2px 0 4px 30px' }}>
                <span title={`Sets beat ${picker.beat + 1} of bar ${r + 1}`}>{`beat ${picker.beat + 1}`}</span>
                {options.map((option) => (
                  <button
                    type="button"
                    key={option}
                    aria-pressed={texts[r * 4 + picker.beat] === option}
                    onClick={() => {
                      // Changes just the picked beat, even when its neighbours hold the same
                      // chord; the new text shows once the host passes it back.
                      props.onChordChange(r, option, [picker.beat, picker.beat + 1]);
                      setPicker(null);
                    }}
                  >
                    {option}
                  </button>
                ))}
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
