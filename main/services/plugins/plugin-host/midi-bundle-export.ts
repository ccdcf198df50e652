/**
 * The plugin's tracks of the active scene, in panel order, as one ZIP of
 * Standard MIDI Files at the path the user picks. The archive is written to
 * a temporary file made new in the folder judged and renamed into place
 * (`writeInHeldFolder`), so a failed export leaves any earlier file as it
 * was and nothing planted beside it is followed. Never raises: failures come
 * back as the result.
 */
import yazl from 'yazl';
import type {
  MidiBundleExportResult,
  PluginMidiClipRead,
  PluginTrackHandle,
} from '../../../../shared/types/plugin-host-records.js';
import { getShell } from '../../../shell/shell.js';
import { streamIntoNew } from '../../../utils/new-file.js';
import { writeInHeldFolder } from '../../documents/held-folder.js';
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

/** Streams the entries (deflate level 6) into a fresh temporary file in the judged folder, then renames it into place. */
function writeArchive(target: string, entries: Array<{ name: string; bytes: Uint8Array }>): Promise<void> {
  return writeInHeldFolder(target, (fresh) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) zip.addBuffer(Buffer.from(entry.bytes), entry.name, { compressionLevel: 6 });
    zip.end();
    return streamIntoNew(fresh, zip.outputStream);
  });
}
