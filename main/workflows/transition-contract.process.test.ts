// Transition contracts against the dev gateway on loopback (answering
// transition prompts by rule, with a last chord off the target on purpose),
// and a transition scene made through the scene service with the stand-in
// engine and a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { CHORD_QUALITY_SYNONYMS } from '../services/generation/contract-description-extractor.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTransitionScene, setTransitionContractPort } from '../services/transitions/transition-scene-service.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import {
  buildFallbackTransitionPerBar,
  deriveKeyRelationship,
  generateTransitionContract,
  parseKeyString,
  parseTransitionChordToken,
  transitionContractPort,
} from './transition-contract.js';

let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([]);
}, 120_000);
// The optional chaining covers a failed beforeAll: rig is then still unset, and the teardown must
// not throw over the real error.
afterAll(() => rig?.close());
// The signed-out case below never signs out itself, so it depends on this reset undoing the
// sign-in of the test before it.
beforeEach(() => rig.reset(), 30_000);

describe('the transition contract', () => {
  it('keeps the model\'s bridge and anchors the landing on the target tonic', async () => {
    rig.signIn();
    // The tempo of 200 goes in on purpose: validateBPM brings it to the 180 expected below.
    const result = await generateTransitionContract('C major', 'A minor', 4, { bpm: 200, genre: 'house' });
    // The third bar tells the two paths apart: the fixed progression would have E:7 there, so
    // C:maj shows the model's answer was kept. Only the last bar is overwritten, with the target
    // triad.
    expect(result).toMatchObject({
      success: true,
      effectiveBars: 4,
      parameters: { key: { tonic: 'A', mode: 'minor' }, bpm: 180, progression: ['C:maj', 'C:maj', 'C:maj', 'A:min'] },
    });
    expect(result.usedDefaults).toBeUndefined();
    // Four bars expand to four beats each, so 16 entries, the last four being the landing bar.
    expect(result.chords).toHaveLength(16);
    expect(result.chords?.slice(-4)).toEqual(['A:min', 'A:min', 'A:min', 'A:min']);
  });

  it('signed out, falls back to the fixed progression and says the model did not run', async () => {
    // Three is not an allowed scene length (2, 4, 8 or 16), so it becomes 4. The login error makes
    // success false; an unusable answer would also set usedDefaults but leave success true.
    const result = await generateTransitionContract('C major', 'A minor', 3);
    expect(result).toMatchObject({ success: false, usedDefaults: true, effectiveBars: 4 });
    expect(result.error).toMatch(/please log in/i);
    expect(result.parameters?.progression).toEqual(['C:maj', 'C:maj', 'E:7', 'A:min']);
  });

  it('gives a new transition scene a progression landing on the target key', async () => {
    rig.signIn();
    // Installs the real contract step and keeps the function that undoes it; the finally block
    // must call it even when an expectation fails, or the port stays set for later tests.
    const restore = setTransitionContractPort(transitionContractPort);
    try {
      const verse = await createSceneWithEngine('Verse');
      const chorus = await createSceneWithEngine('Chorus');
      const made = await createTransitionScene(verse.dbScene.id, chorus.dbScene.id, 4);
      expect(made).toMatchObject({ success: true, partial: false });
      const sceneId = (made as { scene: { id: string } }).scene.id;
      const target = projectBindingService.getSceneMusicalContext(chorus.dbScene.id);
      const stored = projectBindingService.getSceneMusicalContext(sceneId);
      expect(stored.key).toBe(target.key);
      const chords = stored.chords as Array<{ root: string; quality: string }>;
      expect(chords).toHaveLength(16);
      // The expected chord is derived from the stored target context, so the check holds whichever
      // key and mode the chorus was given.
      expect(chords.at(-1)).toEqual(expect.objectContaining({ root: target.key, quality: target.mode === 'minor' ? 'min' : 'maj' }));
    } finally {
      restore();
    }
  });
});

describe('its pieces', () => {
  // The last two bars are the target's dominant seventh and its tonic, and the source triad fills
  // what is left: none of 2 bars, 6 of 8.
  it.each([
    ['E minor', 'F major', 2, ['C:7', 'F:maj']],
    ['D major', 'B minor', 4, ['D:maj', 'D:maj', 'F#:7', 'B:min']],
    ['C major', 'C major', 4, ['C:maj', 'C:maj', 'G:7', 'C:maj']],
    ['A minor', 'Bb major', 8, [...Array.from({ length: 6 }, () => 'A:min'), 'F:7', 'Bb:maj']],
  ])('the fixed bridge from %s to %s over %i bars', (from, to, bars, cells) => {
    expect(buildFallbackTransitionPerBar(parseKeyString(from)!, parseKeyString(to)!, bars)).toEqual(cells);
  });

  // An unsupported mode gives undefined rather than a major key. generateTransitionContract then
  // replaces an unreadable target with C major and an unreadable source with the target.
  it.each([
    ['c# minor', { tonic: 'C#', mode: 'minor' }],
    ['DB major', { tonic: 'Db', mode: 'major' }],
    ['E♭ MINOR', { tonic: 'Eb', mode: 'minor' }],
    ['F#m', { tonic: 'F#', mode: 'minor' }],
    ['H major', { tonic: 'B', mode: 'major' }],
    ['A dorian', undefined],
    ['A Minor Pentatonic', undefined],
  ])('reads the key %s', (text, key) => {
    expect(parseKeyString(text)).toEqual(key);
  });

  // Chord roots are stricter than key names: H is refused here though the key reader takes it as
  // B. In "C:maj7/E" the quality text is "maj7/E", which matches no known quality and so reads as
  // maj.
  it.each([
    ['Am', { root: 'A', quality: 'min' }],
    ['F#m7', { root: 'F#', quality: 'm7' }],
    ['C:maj7/E', { root: 'C', quality: 'maj' }],
    ['CM7', { root: 'C', quality: 'm7' }],
    ['H:maj', undefined],
    ['maj7', undefined],
  ])('reads the chord %s', (token, chord) => {
    expect(parseTransitionChordToken(token)).toEqual(chord);
  });

  it('reads every quality the contract reads written with ♭, ♯ or − as it reads its ASCII spelling', () => {
    const signed = Object.entries(CHORD_QUALITY_SYNONYMS)
      .filter(([word]) => /[b#-]/.test(word))
      .map(([word, quality]) => [word.replace(/b/g, '♭').replace(/#/g, '♯').replace(/-/g, '−'), quality]);
    // Guards the loop below, which would pass without checking anything if the filter found no
    // words.
    expect(signed.map(([word]) => word)).toEqual(expect.arrayContaining(['m7♭5', '−', '−7']));
    for (const [word, quality] of signed) {
      // Without a colon the pattern splits root from quality; the next expectation takes the colon
      // path, so both have to convert the signs.
      expect(parseTransitionChordToken(`B♭${word}`), word).toEqual({ root: 'Bb', quality });
      expect(parseTransitionChordToken(`F♯:${word}`), word).toEqual({ root: 'F#', quality });
    }
    // The ten stay the ten: a quality outside them still reads as the major triad, however it is written.
    expect(parseTransitionChordToken('C7♭9')).toEqual({ root: 'C', quality: 'maj' });
    expect(parseTransitionChordToken('C7♯9')).toEqual({ root: 'C', quality: 'maj' });
  });

  // The order of the checks matters: C minor shares C major's tonic and is parallel before circle
  // distance is looked at. G is one step away, the limit for near.
  it.each([
    ['C major', 'C major', 'same'],
    ['C major', 'A minor', 'relative'],
    ['C major', 'C minor', 'parallel'],
    ['C major', 'G major', 'near'],
    ['C major', 'F# major', 'distant'],
  ])('%s to %s is %s', (a, b, relationship) => {
    expect(deriveKeyRelationship(parseKeyString(a)!, parseKeyString(b)!)).toBe(relationship);
  });
});
