/** Effect instances on a track by selector ("second reverb", an effect id). */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { Remediation } from '../../../shared/types/operation-result.js';
import { getPluginFamily, type PluginFamilyHint } from '../../services/agent/entity-resolver-tokens.js';
import { resolveFxInstance } from '../../services/agent/entity-resolver.js';
import { fixOf, loadFxChainFix } from '../../services/agent/prerequisite-chain.js';
import type { PrereqGateResult } from './prerequisites.js';
import { optionInputName, engineRefusal, notFound, clarification, matched, option } from './lookup-common.js';
import { findTrackBySelector } from './track-lookup.js';

/**
 * One plugin of the track's rack, cut down to what the resolver is handed and what the answers
 * show. `family` is left out, not set to undefined, when the name belongs to no known one.
 */
interface FxRecord {
  id: string;
  name: string;
  family?: PluginFamilyHint;
  /**
   * Zero-based place in the engine's plugin list, counted over the whole rack and not per family:
   * with reverb, delay, reverb the second reverb is at 2. It is returned as `fxIndex`.
   */
  position: number;
  bypassed: boolean;
}

/**
 * The public form of a record in `changes.availableFx`; an unknown family becomes null so that the
 * key survives JSON.
 */
const fxEntry = (fx: FxRecord) => ({
  id: fx.id,
  name: fx.name,
  family: fx.family ?? null,
  position: fx.position,
  bypassed: fx.bypassed,
});

/**
 * Settles the track first, then reads that track's rack from the engine and resolves the effect
 * selector within it. The outcome is one match, a question with ready calls, or a refusal listing
 * the rack.
 */
export async function findFxBySelector(
  trackSelector: string,
  fxSelector: string,
  action: string,
): Promise<
  PrereqGateResult<{
    trackId: string;
    trackName: string;
    fxId: string;
    fxName: string;
    fxFamily?: PluginFamilyHint;
    fxIndex: number;
  }>
> {
  // A track that is missing or ambiguous ends the lookup here with its own refusal, before any
  // plugin is read.
  const track = await findTrackBySelector(trackSelector, action);
  if (!track.ok) return track;
  const engine = await getSharedTracktionEngine();
  const info = await engine.getTrackInfo(track.trackId);
  if (!info.ok) {
    return engineRefusal(
      action,
      'Failed to enumerate plugins on the track — the audio engine did not respond.',
      'Failed to enumerate plugins on the track',
      info.error,
      { selectedTrackId: track.trackId },
    );
  }
  // A reply without a plugin list counts as an empty rack. A plugin counts as bypassed only when
  // the engine says `enabled: false`, so a missing flag means it is active.
  const rack: FxRecord[] = (info.data.plugins ?? []).map((plugin, position) => {
    const name = typeof plugin.name === 'string' ? plugin.name : String(plugin.id);
    const family = getPluginFamily(name);
    return {
      id: String(plugin.id),
      name,
      ...(family ? { family } : {}),
      position,
      bypassed: plugin.enabled === false,
    };
  });
  const resolution = resolveFxInstance({ selector: fxSelector }, rack);
  if (resolution.status === 'resolved') {
    const fx = resolution.match;
    return {
      ok: true,
      trackId: track.trackId,
      trackName: track.trackName,
      fxId: fx.id,
      fxName: fx.name,
      ...(fx.family ? { fxFamily: fx.family } : {}),
      fxIndex: fx.position,
    };
  }
  if (resolution.status === 'ambiguous') {
    // Each option fills both inputs, under the names this tool gives them, with settled ids.
    // Answering the effect question therefore does not reopen the track question.
    const trackInput = optionInputName(action, 'track');
    const fxInput = optionInputName(action, 'fx');
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${fxSelector}' matches ${survivors.length} plugins on track '${track.trackName}'.`,
      `Which FX did you mean by "${fxSelector}"?`,
      `${survivors.length} plugins on the track match.`,
      'Pick one of the listed plugins and retry.',
      survivors.map((entry) =>
        option(
          action,
          entry.candidate.name + (entry.candidate.family ? ` · family=${entry.candidate.family}` : ''),
          `id=${entry.candidate.id} · position=${entry.candidate.position}${matched(entry)}`,
          { [trackInput]: track.trackId, [fxInput]: entry.candidate.id },
        ),
      ),
      {
        availableFx: survivors.map((entry) => ({
          ...fxEntry(entry.candidate),
          score: entry.score,
          matchedOn: entry.matchedOn,
        })),
      },
    );
  }
  // An empty rack and a wrong name need different ways out: the first offers a call that loads a
  // plugin on this track, the second names the plugins that are there.
  const overrides: Partial<Remediation> =
    rack.length === 0
      ? {
          reason: `Track '${track.trackName}' has no plugins in its rack (looking for '${fxSelector}').`,
          ...fixOf('Load a plugin into the rack first', loadFxChainFix(track.trackId)),
        }
      : {
          reason: `Plugin '${fxSelector}' was not found on track '${track.trackName}'.`,
          fix: `Plugins on this track: ${rack.map((fx) => fx.name).join(', ')}.`,
        };
  // The settled track id goes along as the selection, so the attached chain starts from the track
  // already found.
  return notFound(
    action,
    'validation_failed',
    overrides,
    { selectedTrackId: track.trackId },
    `Plugin not found on track '${track.trackName}': '${fxSelector}'`,
    'Plugin not found',
    { availableFx: rack.map(fxEntry) },
  );
}
