/**
 * The plugin's tracks of the active scene, in panel order, as one ZIP of
 * Standard MIDI Files at the path the user picks. The archive is written to
 * a temporary sibling and renamed into place, so a failed export leaves any
 * earlier file as it was. Never raises: failures come back as the result.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import yazl from 'yazl';
import type {
  MidiBundleExportResult,
  PluginMidiClipRead,
  PluginTrackHandle,
} from '../../../../shared/types/plugin-host-records.js';
import { getShell } from '../../../shell/shell.js';
import { chooseSaveTarget } from '../../system/save-targets.js';
import { assignUniqueFilenames, encodeTrackToSMF } from '../../../utils/midi-file.js';
import { messageOf, type PluginHostImplCore } from './host-core.js';

const FALLBACK_BPM = 120;
const UNSAFE_NAME = /[<>:"/\\|?*]/g;

interface ExportingHost extends PluginHostImplCore {
  getPluginTracks(): Promise<PluginTrackHandle[]>;
}

interface KeptTrack {
  name: string;
  clips: PluginMidiClipRead[];
}

export async function exportMidiBundle(
  host: ExportingHost,
  options: { defaultName?: string },
): Promise<MidiBundleExportResult> {
  try {
    const tracks = await host.getPluginTracks();
    if (tracks.length === 0) return { success: false, error: 'No tracks to export in the active scene' };
    const engine = await host.getEngine();
    const kept: KeptTrack[] = [];
    let skippedCount = 0;
    for (const track of tracks) {
      const answer = await engine.getTrackMidiNotes(track.id);
      const clips = (answer.ok && Array.isArray(answer.data?.clips) ? answer.data.clips : [])
        .filter((clip) => Array.isArray(clip.notes) && clip.notes.length > 0)
        .map((clip) => ({
          startTime: clip.startTime,
          endTime: clip.endTime,
          notes: clip.notes.map((n) => ({ ...n, channel: n.channel ?? 0 })),
        }));
      if (clips.length === 0) skippedCount += 1;
      else kept.push({ name: track.name, clips });
    }
    if (kept.length === 0) return { success: false, error: 'No tracks contain MIDI data to export' };
    const tempo = await engine.transportGetBPM();
    const bpm = tempo.ok && typeof tempo.data === 'number' ? tempo.data : FALLBACK_BPM;
    const base = (options.defaultName || 'midi-tracks').replace(UNSAFE_NAME, '_');
    const choice = await chooseSaveTarget(getShell().dialog, {
      title: 'Export MIDI Tracks',
      defaultPath: `${base}.zip`,
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    if (choice.kind === 'cancelled') return { success: false, canceled: true };
    if (choice.kind === 'refused') return { success: false, error: choice.message };
    const names = assignUniqueFilenames(kept.map((track) => track.name));
    await writeArchive(
      choice.path,
      kept.map((track, index) => ({
        name: names[index],
        bytes: encodeTrackToSMF({ trackName: track.name, clips: track.clips, bpm }),
      })),
    );
    return { success: true, filePath: choice.path, trackCount: kept.length, skippedCount };
  } catch (error) {
    host.log.warn('exportTracksAsMidiBundle failed:', error);
    return { success: false, error: messageOf(error) };
  }
}

/** Streams the entries (deflate level 6) into a temporary sibling, then renames it into place. */
async function writeArchive(
  target: string,
  entries: Array<{ name: string; bytes: Uint8Array }>,
): Promise<void> {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await new Promise<void>((resolve, reject) => {
      const zip = new yazl.ZipFile();
      const out = createWriteStream(temporary);
      out.on('error', reject);
      out.on('close', () => resolve());
      zip.outputStream.on('error', reject).pipe(out);
      for (const entry of entries)
        zip.addBuffer(Buffer.from(entry.bytes), entry.name, { compressionLevel: 6 });
      zip.end();
    });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
