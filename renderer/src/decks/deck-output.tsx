/**
 * Two small views on the decks' output routing: `DeckOutputButton` (which
 * output a deck sounds on, and where allowed a switch) and `SoloModeOverlay`
 * (the notice laid over a deck column when both decks share one output).
 */
import { Headphones, Volume2 } from 'lucide-react';
import { uiDeckIdToEngineId, type DeckId } from '../../../shared/types/deck.js';
import type { AudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useAudioRouting } from '../shell/audio-routing-provider.js';
import { Icon } from '../shell/icon.js';

const log = pageLog('[DeckOutputButton]');

export type DeckOutputButtonId = 'left' | 'right' | 'performance';

/**
 * `engineDeck` is null when there is no deck to switch, and `disabled` covers both a fixed button
 * and a routing change in progress.
 */
export interface DeckOutputFace {
  engineDeck: DeckId | null;
  label: 'Headphones' | 'Main';
  lit: boolean;
  disabled: boolean;
  title: string;
}

/** What the button shows, from the routing record. */
export function deckOutputFace(
  deckId: DeckOutputButtonId,
  staticMode: boolean,
  config: Pick<AudioRoutingConfig, 'deckAssignments'>,
  isLoading: boolean,
): DeckOutputFace {
  // The performance button is fixed even when `staticMode` is false.
  const fixed = staticMode || deckId === 'performance';
  const engineDeck = deckId === 'performance' ? null : (uiDeckIdToEngineId(deckId) ?? null);
  // A deck without an assignment reads as undefined and so counts as not on cue, which lights the
  // right button and leaves the left one dark.
  const onCue =
    engineDeck !== null && (config.deckAssignments as Record<string, string>)[engineDeck] === 'cue';
  // The label follows the side, not the routing: left always says Headphones, the other two say
  // Main. Whether the deck really sounds there is told by `lit`.
  const headphones = deckId === 'left';
  // With `loop-a` on main and `loop-b` on cue, left has `onCue` false and right has it true, so
  // both buttons are unlit: neither deck is on the output its button names.
  const lit = fixed || (headphones ? onCue : !onCue);
  const label = headphones ? 'Headphones' : 'Main';
  const title = fixed
    ? headphones
      ? 'Outputting to headphones'
      : 'Outputting to main'
    : headphones
      ? lit
        ? 'Outputting to headphones - click to switch to main'
        : 'Click to output to headphones'
      : lit
        ? 'Outputting to main - click to switch to headphones'
        : 'Click to output to main';
  // Loading only disables the button; label, light and title keep describing the current routing.
  return { engineDeck, label, lit, disabled: fixed || isLoading, title };
}

export function DeckOutputButton({
  deckId,
  className,
  staticMode = false,
}: {
  deckId: DeckOutputButtonId;
  className?: string;
  staticMode?: boolean;
}) {
  // The button holds no state of its own: each render derives the face from the shared routing
  // record, so a toggle shows once that record changes.
  const { config, isLoading, toggleDeckBus } = useAudioRouting();
  const face = deckOutputFace(deckId, staticMode, config, isLoading);
  return (
    <button
      type="button"
      className={className}
      title={face.title}
      aria-label={face.title}
      data-lit={face.lit ? 'true' : 'false'}
      disabled={face.disabled}
      onClick={() => {
        // Besides repeating the disabled check, this narrows `engineDeck` to a real id for the
        // toggle below.
        if (face.disabled || !face.engineDeck) return;
        // The click handler does not wait for the toggle, so a rejection has to be caught here; it
        // goes to the log and the user sees no message.
        toggleDeckBus(face.engineDeck).catch((error: unknown) =>
          log.error('Toggle failed:', messageOf(error)),
        );
      }}
      style={{
        fontSize: 11,
        textTransform: 'uppercase',
        padding: '2px 8px',
        borderRadius: 4,
        border: 'none',
        background: face.lit ? 'rgba(111,207,115,0.25)' : 'rgba(255,255,255,0.06)',
        color: '#eee',
        opacity: isLoading ? 0.6 : 1,
        cursor: face.disabled ? (isLoading ? 'progress' : 'default') : 'pointer',
      }}
    >
      <Icon of={face.label === 'Headphones' ? Headphones : Volume2} size={12} /> {face.label}
    </button>
  );
}

/**
 * Absolute positioning with a zero inset fills the nearest positioned ancestor, so the column that
 * holds this notice must itself be positioned, or the overlay spreads over a larger area.
 */
export function SoloModeOverlay({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <div
      data-solo-mode-overlay
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 24,
        textAlign: 'center',
        background: 'rgba(0,0,0,0.55)',
        backdropFilter: 'blur(4px)',
      }}
    >
      <Icon of={Volume2} size={28} />
      <h3 style={{ margin: 0 }}>Performance Mode Unavailable</h3>
      <p style={{ margin: 0, maxWidth: 360 }}>
        Two separate audio outputs are required for dual-deck performance mode. Configure different channel
        pairs for Headphones and Main outputs in settings.
      </p>
      <button type="button" onClick={onOpenSettings}>
        Open Audio Settings
      </button>
    </div>
  );
}
