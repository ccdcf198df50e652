/**
 * The transition pieces of a generator panel: the designer (kept mounted
 * while the scene can hold transitions, hidden unless its view is on, so
 * its work survives a switch of views) and the rows of the crossfade pairs,
 * single fades and group fades already made, wired to the core's
 * transition operations and track handlers. A panel that draws its own page
 * (drums, instruments) takes the designer and each layer row's wiring from
 * here and chooses the rows' look itself.
 */
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import {
  TransitionDesigner,
  type TransitionDesignerProps,
} from '../transition-designer/transition-designer.js';
import {
  CrossfadeTrackRow,
  FadeTrackRow,
  GroupFadeTrackRow,
  type CrossfadeTrackRowProps,
  type FadeTrackRowProps,
  type TransitionLayerView,
} from '../transition-rows.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import { excludedSourceIds } from './shell-rules.js';
import type { GeneratorPanelCore } from './use-generator-panel-core.js';

function layerView(track: GeneratorTrackState, sourceName: string, soundLabel: string): TransitionLayerView {
  return {
    trackId: track.handle.id,
    name: track.handle.name ?? '',
    role: track.role,
    sourceName,
    soundLabel,
    runtimeState: {
      muted: track.runtimeState.muted,
      solo: track.runtimeState.solo,
      volume: track.runtimeState.volume,
      pan: track.runtimeState.pan,
    },
  };
}

/** Whether the panel's scene is a transition the designer can work on. */
export function designerAvailable(core: GeneratorPanelCore): boolean {
  return core.canCrossfade && Boolean(core.xfFromId && core.xfToId && core.ui.activeSceneId);
}

/** A panel's own steps for making a layer, run in place of the core's. */
export type DesignerCreates = Partial<Pick<TransitionDesignerProps, 'onCreateCrossfade' | 'onCreateFade'>>;

/** The designer of a transition scene, or nothing when the scene cannot hold transitions. */
export function ShellDesigner({
  core,
  creates = {},
}: {
  core: GeneratorPanelCore;
  creates?: DesignerCreates;
}) {
  const { ui, adapter, transition } = core;
  if (!designerAvailable(core) || !core.xfFromId || !core.xfToId || !ui.activeSceneId) return null;
  const group = adapter.transitionGroup;
  return (
    <div data-transition-designer-view="" hidden={!core.designerView}>
      <TransitionDesigner
        host={ui.host}
        fromSceneId={core.xfFromId}
        toSceneId={core.xfToId}
        transitionSceneId={ui.activeSceneId}
        excludeSourceDbIds={excludedSourceIds(core.crossfadePairsMeta, core.fadesMeta)}
        familyLabel={adapter.identity.familyLabel}
        fadeEstimateMs={group?.fadeEstimateMs}
        onCreateCrossfade={
          group?.fadeOnly ? undefined : (creates.onCreateCrossfade ?? transition.handleCreateCrossfade)
        }
        onCreateFade={
          group
            ? (track, direction) => transition.handleCreateVerbatimGroupFade(track, direction)
            : (creates.onCreateFade ?? transition.handleCreateFade)
        }
        mapColumnSubjects={
          group?.mapColumnSubjects
            ? async (sceneId, tracks) =>
                (await Promise.resolve(group.mapColumnSubjects?.(sceneId, tracks))) as SceneFamilyTrack[]
            : undefined
        }
      />
    </div>
  );
}

type ResolvedPair = GeneratorPanelCore['resolvedCrossfadePairs'][number];
type ResolvedFade = GeneratorPanelCore['resolvedFades'][number];

/** A crossfade pair's row wired to the core's transition operations and track handlers. */
export function crossfadeRowProps(
  core: GeneratorPanelCore,
  pair: ResolvedPair,
): Omit<CrossfadeTrackRowProps, 'levels' | 'accentColor'> {
  const { transition } = core;
  return {
    origin: layerView(pair.origin, pair.originSourceName, pair.originSoundLabel),
    target: layerView(pair.target, pair.targetSourceName, pair.targetSoundLabel),
    sliderPos: pair.sliderPos,
    onMuteToggle: () => void transition.handleCrossfadeMute(pair),
    onSoloToggle: () => void transition.handleCrossfadeSolo(pair),
    onVolumeChange: (slot, value) => core.handleVolumeChange(pair[slot].handle.id, value),
    onPanChange: (slot, value) => core.handlePanChange(pair[slot].handle.id, value),
    onSliderChange: (position) => transition.handleCrossfadeSlider(pair, position),
    onDelete: () => void transition.handleCrossfadeDelete(pair),
  };
}

/** A fade's row wired to the core's transition operations and track handlers; its effect is the caller's to show. */
export function fadeRowProps(
  core: GeneratorPanelCore,
  fade: ResolvedFade,
): Omit<FadeTrackRowProps, 'levels' | 'accentColor' | 'effect'> {
  const { transition } = core;
  const trackId = fade.track.handle.id;
  return {
    layer: layerView(fade.track, fade.meta.sourceName, fade.meta.soundLabel),
    direction: fade.meta.direction,
    gesture: fade.meta.gesture,
    sliderPos: fade.meta.sliderPos,
    onMuteToggle: () => core.handleMuteToggle(trackId),
    onSoloToggle: () => core.handleSoloToggle(trackId),
    onVolumeChange: (value) => core.handleVolumeChange(trackId, value),
    onPanChange: (value) => core.handlePanChange(trackId, value),
    onSliderChange: (position) => transition.handleFadeSlider(fade, position),
    onDelete: () => void transition.handleFadeDelete(fade),
  };
}

/** The rows of the transition layers made so far: crossfade pairs, single fades, group fades. */
export function TransitionLayerRows({ core }: { core: GeneratorPanelCore }) {
  const { adapter, transition } = core;
  const accent = adapter.identity.transitionAccentColor;
  const levels = core.supportsMeters ? core.trackLevels : null;
  const group = adapter.transitionGroup;
  return (
    <>
      {core.resolvedCrossfadePairs.map((pair) => (
        <CrossfadeTrackRow
          key={`xf:${pair.groupId}`}
          {...crossfadeRowProps(core, pair)}
          levels={levels}
          accentColor={accent}
        />
      ))}
      {core.resolvedSingleFades.map((fade) => (
        <FadeTrackRow
          key={`fade:${fade.dbId}`}
          {...fadeRowProps(core, fade)}
          effect={fade.meta.effect}
          levels={levels}
          accentColor={accent}
        />
      ))}
      {core.resolvedGroupFades.map((fadeGroup) => {
        const ids = fadeGroup.members.map((member) => member.track.handle.id);
        const allMuted = fadeGroup.members.every((member) => member.track.runtimeState.muted);
        const allSolo = fadeGroup.members.every((member) => member.track.runtimeState.solo);
        return (
          <GroupFadeTrackRow
            key={`group-fade:${fadeGroup.groupId}`}
            groupLabel={
              group?.groupRowLabel?.(fadeGroup.members.length) ?? `Group (${fadeGroup.members.length} tracks)`
            }
            direction={fadeGroup.direction}
            gesture={fadeGroup.gesture}
            sliderPos={fadeGroup.sliderPos}
            members={fadeGroup.members.map((member) => ({
              ...layerView(member.track, member.meta.sourceName, member.meta.soundLabel),
              memberLabel: member.meta.memberLabel,
            }))}
            onMemberMuteToggle={(trackId) => core.handleMuteToggle(trackId)}
            onMemberSoloToggle={(trackId) => core.handleSoloToggle(trackId)}
            onMemberVolumeChange={(trackId, value) => core.handleVolumeChange(trackId, value)}
            onMemberPanChange={(trackId, value) => core.handlePanChange(trackId, value)}
            onMuteAll={() => core.setGroupMute(ids, !allMuted)}
            onSoloAll={() => core.setGroupSolo(ids, !allSolo)}
            onSliderChange={(position) => transition.handleGroupFadeSlider(fadeGroup, position)}
            onDelete={() => void transition.handleGroupFadeDelete(fadeGroup)}
            levels={levels}
            accentColor={accent}
          />
        );
      })}
    </>
  );
}
