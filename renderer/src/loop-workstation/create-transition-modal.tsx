/**
 * "Create Transition": a source and a target scene, a length, the key the
 * transition will be in and how well the two keys fit. The dialog gathers
 * the choice and shows a failure; the workstation makes the scene.
 */
import { useEffect, useState } from 'react';
import { sceneScreenName } from '../state/page-helpers.js';
import {
  areRelativeKeys,
  getCircleDistance,
  getKeyCompatibilityScore,
  normalizeKeyTonic,
} from '../../../music-engine/theory/circle-of-fifths.js';
import type { Key } from '../../../music-engine/theory/keys.js';
import { messageOf } from '../app/page-log.js';
import type { PageScene } from './model/records.js';

/**
 * Lengths in bars. A `defaultBarLength` outside this list shows no button as pressed, yet it is
 * still the length used until one is clicked.
 */
export const TRANSITION_LENGTH_OPTIONS = [2, 4, 8, 16] as const;

export interface KeyRelationBadge {
  /**
   * Shown out of 100, and the only source of `tone`; `label` is worked out separately from the
   * keys themselves.
   */
  score: number;
  label: 'Same key' | 'Relative keys' | 'Parallel keys' | 'Closely related' | 'Distant keys';
  tone: 'good' | 'ok' | 'warn';
}

/**
 * Gives null when either scene has no key or an empty tonic, and the dialog then leaves the badge
 * out. Tonics are compared after `normalizeKeyTonic`, so two spellings it maps to one tonic count
 * as equal.
 */
export function getKeyRelationBadge(from?: Key | null, to?: Key | null): KeyRelationBadge | null {
  if (!from?.tonic || !to?.tonic) return null;
  const score = getKeyCompatibilityScore(from, to);
  const sameTonic = normalizeKeyTonic(from.tonic) === normalizeKeyTonic(to.tonic);
  // The order of the tests decides the label, from the closest relation to the loosest. C major to
  // C minor fails the first two and is "Parallel keys"; C major to A minor is "Relative keys"; C
  // major to G major, one step on the circle, is "Closely related".
  const label =
    sameTonic && from.mode === to.mode
      ? 'Same key'
      : areRelativeKeys(from, to)
        ? 'Relative keys'
        : sameTonic
          ? 'Parallel keys'
          : getCircleDistance(from, to) === 1
            ? 'Closely related'
            : 'Distant keys';
  // Both limits are inclusive: 80 is good, 79 and 60 are ok, 59 is warn. The warn tone also adds
  // the modulation hint to the badge text below.
  return { score, label, tone: score >= 80 ? 'good' : score >= 60 ? 'ok' : 'warn' };
}

const TONE_COLOR = { good: '#10B981', ok: '#F59E0B', warn: '#EF4444' } as const;
const labelOf = (scene: PageScene) => sceneScreenName(scene);

export function CreateTransitionModal({
  open,
  scenes,
  defaultBarLength,
  onClose,
  onCreate,
}: {
  open: boolean;
  scenes: PageScene[];
  defaultBarLength: number;
  onClose: () => void;
  onCreate: (source: string, target: string, bars: number) => Promise<void>;
}) {
  // The ids start empty and are filled by the effect once the dialog opens; "Create" stays
  // disabled while either is empty.
  const [source, setSource] = useState<string>('');
  const [target, setTarget] = useState<string>('');
  const [bars, setBars] = useState(defaultBarLength);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Opening starts afresh, so choices and errors from the last use do not linger. `scenes` is
  // compared by reference, so a parent that passes a new array while the dialog is open resets the
  // choices too.
  useEffect(() => {
    if (!open) return;
    setSource(scenes[0]?.id ?? '');
    // The second scene is the default target. With one scene it falls back to that same scene, and
    // with none to an empty id.
    setTarget(scenes[1]?.id ?? scenes[0]?.id ?? '');
    setBars(defaultBarLength);
    setBusy(false);
    setError(null);
  }, [open, scenes, defaultBarLength]);
  // Must stay below the hooks, as React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;
  // Looked up on each render from the chosen ids, so the key line and the badge follow the selects
  // without state of their own.
  const sourceKey = scenes.find((s) => s.id === source)?.chordProgression?.key;
  const targetKey = scenes.find((s) => s.id === target)?.chordProgression?.key;
  const badge = getKeyRelationBadge(sourceKey, targetKey);
  // The dialog closes only after `onCreate` resolves. A rejection leaves it open with the choices
  // intact and the message shown, and the buttons work again for another try.
  const create = async () => {
    setError(null);
    setBusy(true);
    try {
      await onCreate(source, target, bars);
      onClose();
    } catch (failure) {
      setError(messageOf(failure, 'Failed to create transition'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div
      data-transition-backdrop
      onClick={() => {
        // A click on the backdrop is ignored during generation, as "Cancel" is disabled then. The
        // dialog stops its own clicks from bubbling, so using a select or a button does not close
        // it.
        if (!busy) onClose();
      }}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 60 }}
    >
      <div role="dialog" aria-label="Create Transition" onClick={(event) => event.stopPropagation()} style={{ background: '#222', padding: 16, borderRadius: 6, minWidth: 320, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h3>Create Transition</h3>
        <label>
          From (source scene)
          <select aria-label="From (source scene)" value={source} onChange={(event) => setSource(event.target.value)}>
            {scenes.map((scene) => (
              <option key={scene.id} value={scene.id}>
                {labelOf(scene)}
              </option>
            ))}
          </select>
        </label>
        <div>↓</div>
        <label>
          To (target scene)
          <select aria-label="To (target scene)" value={target} onChange={(event) => setTarget(event.target.value)}>
            {scenes.map((scene) => (
              <option key={scene.id} value={scene.id}>
                {labelOf(scene)}
              </option>
            ))}
          </select>
        </label>
        <div>
          Transition length
          {TRANSITION_LENGTH_OPTIONS.map((n) => (
            <button type="button" key={n} aria-pressed={bars === n} onClick={() => setBars(n)}>
              {n}
            </button>
          ))}
        </div>
        <div>{`This transition will be ${bars} bars long.`}</div>
        {targetKey && <div>{`Transition will be in ${targetKey.tonic} ${targetKey.mode} (target scene's key)`}</div>}
        {badge && (
          <div data-tone={badge.tone} style={{ color: TONE_COLOR[badge.tone] }}>
            {`${badge.label} · compatibility ${badge.score}/100` +
              (badge.tone === 'warn' ? ' — distant keys; the bridge will modulate to land in the target.' : '')}
          </div>
        )}
        {error && <div role="alert">{error}</div>}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="button" disabled={busy || !source || !target} onClick={() => void create()}>
            {busy ? 'Generating…' : 'Create'}
          </button>
        </div>
      </div>
    </div>
  );
}
