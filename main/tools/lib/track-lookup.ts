/**
 * Tracks by selector ("the bass", a track id): the project's tracks joined
 * with their rows, never the engine's own folders (the track pool, the
 * decks, scene folders).
 */
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  trackRowOfEngineTrack,
  trackRowsOfEngineTracks,
  type EngineTrackRowFacts,
} from '../../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { POOL_PREFIX } from '../../../music-engine/services/utils/pool-track.js';
import type { Remediation } from '../../../shared/types/operation-result.js';
import { toolHint } from '../../services/agent/cli-hint.js';
import { matchEngineTrackByAppId } from '../../services/engine/engine-track-match.js';
import { UUID_RE } from '../../services/agent/entity-resolver-tokens.js';
import { resolveTrack } from '../../services/agent/entity-resolver.js';
import type { PrereqGateResult } from './prerequisites.js';
import { optionInputName, engineRefusal, notFound, clarification, matched, option } from './lookup-common.js';

interface TrackCandidateRecord {
  id: string;
  /** What a call names it by: its row's id where the track carries its row's stamp, else its engine id. */
  ref: string;
  name: string;
  role: string | null;
  /** The scene it plays in, as people call it. */
  scene: string | null;
  muted?: boolean;
  solo?: boolean;
  volume?: number;
  updatedAt?: number;
}

export interface TrackLookupOptions {
  /** The calling tool's input that takes the track, when its schema has more than one. */
  inputName?: string;
}

/** Rows of the bound project joined by engine track id, in one query; empty when the read fails. */
function trackRows(
  projectId: string,
  engineIds: string[],
): Map<string, EngineTrackRowFacts> {
  try {
    return trackRowsOfEngineTracks(getDatabase(), projectId, engineIds);
  } catch {
    // Engine facts alone: names fall back to the engine's, roles to null.
    return new Map();
  }
}

/** The engine's own folders: the track pool's, the decks', and scene or bus folders. */
const POOL_FOLDER = '__pool';
const DECK_FOLDER_PREFIX = 'Deck: ';

export function isInternalFolderName(name: string): boolean {
  return name === POOL_FOLDER || name.startsWith(DECK_FOLDER_PREFIX);
}

/**
 * The tracks a user made, without the engine's folders (any track another
 * track sits in, one flagged a folder, a scene folder named by its row's
 * UUID, the pool's and the decks') and without the pool's ready-made tracks.
 */
function userTracks(list: readonly EngineTrackEntry[]): EngineTrackEntry[] {
  const folders = new Set<string>();
  for (const track of list) {
    if (track.parentId) folders.add(track.parentId);
    if ((track as { isFolder?: unknown }).isFolder === true) folders.add(track.id);
  }
  return list.filter(
    (track) =>
      !folders.has(track.id) &&
      !UUID_RE.test(track.name) &&
      !isInternalFolderName(track.name) &&
      !track.name.startsWith(POOL_PREFIX),
  );
}

export async function findTrackBySelector(
  selector: string,
  action: string,
  options: TrackLookupOptions = {},
): Promise<PrereqGateResult<{ trackId: string; trackName: string }>> {
  const engine = await getSharedTracktionEngine();
  const list = await engine.getTrackList();
  if (!list.ok || !list.data) {
    return engineRefusal(
      action,
      'Failed to enumerate tracks — the audio engine did not respond.',
      'Failed to enumerate tracks',
      list.ok ? undefined : list.error,
      { selectedTrackId: selector },
    );
  }
  const tracks = userTracks(list.data);
  const project = projectBindingService.getCurrentProject();
  const rows =
    project && tracks.length > 0
      ? trackRows(
          project.id,
          tracks.map((track) => track.id),
        )
      : new Map<string, EngineTrackRowFacts>();
  const candidates: TrackCandidateRecord[] = tracks.map((track) => {
    const row = rows.get(track.id);
    return {
      id: track.id,
      ref: row && track.orvTrackId === row.id ? row.id : track.id,
      name: row?.displayName || track.name,
      role: row?.role ?? null,
      scene: row?.scene ?? null,
      muted: track.muted,
      solo: track.solo,
      volume: track.volume,
    };
  });
  // A row's id names the one track stamped with it, whatever number the engine gives it now.
  const stamped = matchEngineTrackByAppId(tracks, selector.trim());
  const byStamp = stamped === null ? undefined : candidates.find((candidate) => candidate.id === stamped);
  if (byStamp) return { ok: true, trackId: byStamp.id, trackName: byStamp.name };
  const resolution = resolveTrack(
    { selector },
    candidates.map((c) => ({ ...c, role: c.role ?? undefined, source: c })),
  );
  if (resolution.status === 'resolved')
    return { ok: true, trackId: resolution.match.id, trackName: resolution.match.name };
  if (resolution.status === 'ambiguous') {
    const input = optionInputName(action, 'track', options.inputName);
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} tracks.`,
      `Which track did you mean by "${selector}"?`,
      `${survivors.length} tracks match.`,
      'Pick one of the listed tracks and retry.',
      survivors.map((entry) =>
        option(
          action,
          entry.candidate.name +
            (entry.candidate.source.role ? ` · role=${entry.candidate.source.role}` : '') +
            (entry.candidate.source.scene ? ` · in ${entry.candidate.source.scene}` : ''),
          `id=${entry.candidate.source.ref}${matched(entry)}`,
          { [input]: entry.candidate.source.ref },
        ),
      ),
      {
        availableTracks: survivors.map((entry) => ({
          id: entry.candidate.id,
          name: entry.candidate.name,
          role: entry.candidate.source.role,
          score: entry.score,
          matchedOn: entry.matchedOn,
        })),
      },
    );
  }
  const overrides: Partial<Remediation> =
    tracks.length === 0
      ? {
          reason: `No tracks exist in the engine yet (looking for '${selector}').`,
          fix: 'Create a track first.',
          ...toolHint('dsl_track_create', { name: 'Bass', role: 'bass' }),
        }
      : {
          reason: `Track '${selector}' was not found.`,
          fix: `Available tracks: ${candidates.map((track) => track.name).join(', ')}.`,
        };
  return notFound(
    action,
    'track_not_found',
    overrides,
    { selectedTrackId: selector },
    `Track not found: '${selector}'`,
    'Track not found',
    {
      availableTracks: candidates.map((track) => ({ id: track.id, name: track.name })),
    },
  );
}

/** The track's role from the bound project's row; null without a project, a row or a role. */
export async function resolveSampleTrack(
  selector: string,
  action: string,
): Promise<PrereqGateResult<{ trackId: string; trackName: string; role: string | null }>> {
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return found;
  let role: string | null = null;
  const project = projectBindingService.getCurrentProject();
  if (project) {
    try {
      role = trackRowOfEngineTrack(getDatabase(), project.id, found.trackId)?.role || null;
    } catch {
      role = null;
    }
  }
  return { ok: true, trackId: found.trackId, trackName: found.trackName, role };
}
