// The deck output button as a table, its switch through the routing holder
// over the scripted bridge, and the solo-mode notice as static markup.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUDIO_ROUTING_CONFIG, type AudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { scriptedBridge } from '../../testing/scripted-bridge.js';
import { AudioRoutingModel } from '../state/audio-routing-model.js';
import { deckOutputFace, SoloModeOverlay, type DeckOutputButtonId } from './deck-output.js';

/**
 * Takes the cue or main assignment of `loop-a` first, then that of `loop-b`; everything else comes
 * from the default record.
 */
const routing = (a: 'cue' | 'main', b: 'cue' | 'main'): AudioRoutingConfig => ({
  ...DEFAULT_AUDIO_ROUTING_CONFIG,
  deckAssignments: { 'loop-a': a, 'loop-b': b },
});

describe('DeckOutputButton', () => {
  // Columns are button, static mode, routing, loading, then the expected label, lit, title and
  // disabled. The first two rows are lit although the routing says otherwise, because a fixed
  // button ignores it. The last two rows differ only in loading, which changes `disabled` and
  // nothing else.
  it.each<[DeckOutputButtonId, boolean, AudioRoutingConfig, boolean, string, boolean, string, boolean]>([
    ['performance', false, routing('cue', 'cue'), false, 'Main', true, 'Outputting to main', true],
    ['left', true, routing('main', 'main'), false, 'Headphones', true, 'Outputting to headphones', true],
    ['left', false, routing('cue', 'main'), false, 'Headphones', true, 'Outputting to headphones - click to switch to main', false],
    ['left', false, routing('main', 'cue'), false, 'Headphones', false, 'Click to output to headphones', false],
    ['right', false, routing('cue', 'main'), false, 'Main', true, 'Outputting to main - click to switch to headphones', false],
    ['right', false, routing('main', 'cue'), false, 'Main', false, 'Click to output to main', false],
    ['right', false, routing('main', 'cue'), true, 'Main', false, 'Click to output to main', true],
  ])('%s static=%s → %s', (deckId, staticMode, config, loading, label, lit, title, disabled) => {
    expect(deckOutputFace(deckId, staticMode, config, loading)).toMatchObject({ label, lit, title, disabled });
  });

  it('switches loop-b to cue through the routing holder, which moves loop-a to main and stores the record', async () => {
    const bridge = scriptedBridge({ 'audioRouting:applyConfig': () => ({ success: true }) });
    const model = new AudioRoutingModel(bridge.api);
    // Starts with the right deck on main, so the toggle has to move both decks to reach the
    // expected record.
    await model.apply({ ...DEFAULT_AUDIO_ROUTING_CONFIG, mode: 'audience', deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' } });
    const face = deckOutputFace('right', false, model.state.config, false);
    await model.toggleDeckBus(face.engineDeck!);
    // The last matching request is the one the toggle sent; the first `apply` may have left an
    // earlier one in the list.
    const applied = bridge.requests.filter((request) => request.channel === 'audioRouting:applyConfig').at(-1)!.args[0] as AudioRoutingConfig;
    expect(applied.deckAssignments).toMatchObject({ 'loop-a': 'main', 'loop-b': 'cue' });
    // Reads the holder's own state again, so the test covers what the page would show and not only
    // what was sent.
    expect(deckOutputFace('right', false, model.state.config, false)).toMatchObject({ lit: false, title: 'Click to output to main' });
  });
});

describe('SoloModeOverlay', () => {
  it('explains why performance mode is unavailable and offers the audio settings', () => {
    // Rendered to a string without a DOM, so the texts are checked but the click handler is never
    // called.
    const markup = renderToStaticMarkup(<SoloModeOverlay onOpenSettings={() => undefined} />);
    expect(markup).toContain('Performance Mode Unavailable');
    expect(markup).toContain('Two separate audio outputs are required for dual-deck performance mode.');
    // Including the tag ends on both sides pins this as the button's entire text, not a phrase
    // inside the paragraph.
    expect(markup).toContain('>Open Audio Settings</button>');
  });
});
