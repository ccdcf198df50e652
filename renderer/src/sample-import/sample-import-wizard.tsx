/**
 * The one import dialog of the page: a folder of the user's own WAV files
 * becomes a drum or instrument pack. It opens on the page-wide
 * `OPEN_SAMPLE_IMPORT_WIZARD_EVENT`, asks for a folder, has the main process
 * scan it, lets the user review each source folder's role, commits with
 * progress and, for drums, offers to set the factory pack aside. All file
 * work is the main process's.
 */
import { Import, LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  OPEN_SAMPLE_IMPORT_WIZARD_EVENT,
  UNMAPPED_ROLE,
  userSamplesChangedPackId,
} from '../../../shared/constants/user-sample-import.js';
import type {
  FactoryPackReply,
  SampleImportReply,
  SampleKind,
  SampleScan,
} from '../../../shared/types/settings-replies.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { formatBytes } from '../settings/shell-constants.js';
import { ListboxSelect } from './listbox-select.js';
import { Icon } from '../shell/icon.js';

/**
 * The usual path is scanning, review, committing, done. A failed or empty scan and a failed commit
 * both end in error, and each new start goes back to scanning.
 */
export type SampleImportPhase = 'scanning' | 'review' | 'committing' | 'done' | 'error';
export type FactoryPackChoice = 'both' | 'only-mine';

/**
 * Two texts for a scan that found nothing to import: this one when no file was refused as not
 * being audio, the next when at least one was.
 */
export const NO_WAV_TEXT = 'No WAV files found in that folder. (Only WAV is supported in this version.)';
export const NO_AUDIO_TEXT = 'None of the WAV files in that folder is audio; nothing can be imported.';

/**
 * Anything can be thrown, so a value that is no Error is turned into a string for the error
 * screen.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Returns the word alone, without the number. Every count but 1 takes the s, so 0 gives "files".
 */
const plural = (count: number, word: string) => `${word}${count === 1 ? '' : 's'}`;

/** The files an import would copy: mapped folders only, known duplicates left out when asked. */
export function importCount(
  scan: SampleScan | null,
  roles: Record<string, string>,
  skipDuplicates: boolean,
): number {
  if (!scan) return 0;
  // A folder with no entry in `roles` counts as skipped. A mapped folder with 10 files, 3 of them
  // duplicates, adds 7 when duplicates are skipped and 10 otherwise. The floor of 0 keeps one
  // folder from lowering the sum of the others.
  return scan.groups
    .filter((group) => (roles[group.sourceFolder] ?? UNMAPPED_ROLE) !== UNMAPPED_ROLE)
    .reduce(
      (sum, group) => sum + Math.max(0, group.fileCount - (skipDuplicates ? group.duplicateCount : 0)),
      0,
    );
}

/** The notice about files the scan could not take, or none. */
export function skippedNotice(
  skipped: Pick<SampleScan['skipped'], 'nonWavAudio' | 'nonWavFormats' | 'other'>,
): string | null {
  // Files refused as not being audio are left out of this notice; `NotAudioList` shows them one by
  // one. A list of formats without a count yields no notice either.
  if (skipped.nonWavAudio <= 0 && skipped.other <= 0) return null;
  // Up to two sentences are joined here. Two mp3 files and one text file give "2 non-WAV audio
  // files (mp3) can't be imported in this version — convert to WAV first. 1 non-audio file(s)
  // ignored."
  let text = '';
  if (skipped.nonWavAudio > 0) {
    text += `${skipped.nonWavAudio} non-WAV audio ${plural(skipped.nonWavAudio, 'file')}`;
    if (skipped.nonWavFormats.length > 0) text += ` (${skipped.nonWavFormats.join(', ')})`;
    text += " can't be imported in this version — convert to WAV first.";
  }
  // The leading space is added only when the first sentence is there.
  if (skipped.other > 0) text += `${text ? ' ' : ''}${skipped.other} non-audio file(s) ignored.`;
  return text;
}

/** The files named .wav that are not audio, each refusal in its own words (they name the file). */
function NotAudioList({ files }: { files: SampleScan['skipped']['notAudio'] }) {
  // Renders nothing for an empty list, so callers can place it without a check of their own.
  if (files.length === 0) return null;
  return (
    <div data-not-audio style={{ color: '#fca5a5' }}>
      <div>
        <Icon of={TriangleAlert} /> {files.length} {plural(files.length, 'file')} not imported:
      </div>
      <ul style={{ margin: '4px 0 0', paddingLeft: 18 }}>
        {files.map((refused) => (
          <li key={refused.file} title={refused.file}>
            {refused.reason}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The z-index has to stay below the 3000 of the `ListboxSelect` list, which is portalled to the
 * body; otherwise the role lists would open behind this dialog. `as const` keeps values such as
 * 'fixed' as literals, which the style type asks for.
 */
const overlay = {
  position: 'fixed',
  inset: 0,
  zIndex: 2000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0,0,0,0.6)',
} as const;

/**
 * Holds the whole import as one set of states. `start` fills them from the scan, the review edits
 * the roles and options, `commit` sends them off, and for drums `applyFactoryChoice` and `restart`
 * may follow. It must stay mounted while closed: it then renders nothing, but its window listener
 * is what opens it.
 */
export function SampleImportWizard() {
  const [open, setOpen] = useState(false);
  // Set only once a folder has been picked. It picks the wording, the pitch option and the factory
  // pack step.
  const [kind, setKind] = useState<SampleKind>('drums');
  const [phase, setPhase] = useState<SampleImportPhase>('scanning');
  // The main process's last scan reply. `commit` hands its `scanId` back, so the folder's path is
  // not sent a second time.
  const [scan, setScan] = useState<SampleScan | null>(null);
  // Keyed by source folder; the value is one of the scan's targets or `UNMAPPED_ROLE` for a folder
  // to skip.
  const [roles, setRoles] = useState<Record<string, string>>({});
  const [packName, setPackName] = useState('');
  // This option and the pitch one are not reset by `close`, so they carry over to the next import
  // as long as the component stays mounted.
  const [skipDuplicates, setSkipDuplicates] = useState(true);
  const [analyzePitch, setAnalyzePitch] = useState(false);
  const [progress, setProgress] = useState(0);
  const [progressMessage, setProgressMessage] = useState('');
  const [commitReply, setCommitReply] = useState<SampleImportReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [choice, setChoice] = useState<FactoryPackChoice>('both');
  const [applying, setApplying] = useState(false);
  // Null until the factory pack step has been answered. A refusal is kept here too, and its error
  // shows beside the choice.
  const [factoryReply, setFactoryReply] = useState<FactoryPackReply | null>(null);
  const [restartMessage, setRestartMessage] = useState<string | null>(null);
  // A ref, so the window listener and the buttons see the same guard at once.
  const busy = useRef(false);

  // Registered once, with the `start` of the first render. That holds because `start` reads only
  // the ref, its argument and state setters; if it came to read state, it would see the first
  // render's values. The effect runs after the render, so `start` is defined by then although it
  // stands further down.
  useEffect(() => {
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<{ kind?: unknown } | null>).detail;
      // Anything but 'instruments' means drums, including an event with no detail at all.
      void start(detail?.kind === 'instruments' ? 'instruments' : 'drums');
    };
    window.addEventListener(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, onOpen);
  }, []);

  const start = async (nextKind: SampleKind) => {
    // An event that arrives while the folder dialog, a scan or a commit is running is dropped, not
    // queued. The flag goes up before the first await, so two events in quick succession can't
    // both pass.
    if (busy.current) return;
    busy.current = true;
    const api = getPageApi();
    try {
      const folder = await callBridge(api, 'dialog:select-directory', {
        title: `Select a ${nextKind} sample folder to import`,
        buttonLabel: 'Scan',
      });
      // The user cancelled the folder dialog. No state has been touched yet, so the page stays as
      // it was; only the guard has to be released.
      if (!folder) {
        busy.current = false;
        return;
      }
      // The wizard becomes visible only now, after the folder is known, and starts on the scanning
      // screen with the earlier error and commit reply cleared.
      setKind(nextKind);
      setPhase('scanning');
      setError(null);
      setCommitReply(null);
      setOpen(true);
      const reply = await callBridge(api, 'user-samples:scan', folder, nextKind);
      busy.current = false;
      // A reply without a result counts as a failure even when it says success, since everything
      // below reads the result. An empty error text falls back to the general one.
      if (!reply?.success || !reply.result) {
        setError(reply?.error || 'Scan failed.');
        setPhase('error');
        return;
      }
      const result = reply.result;
      // Stored before the check for an empty scan, because the error screen reads the refused
      // files from it.
      setScan(result);
      setPackName(result.suggestedPackName);
      // Each folder begins with the suggested role, or as skipped when there is none. The user's
      // later picks overwrite single entries of this map.
      setRoles(
        Object.fromEntries(
          result.groups.map((group) => [group.sourceFolder, group.suggestedRole ?? UNMAPPED_ROLE]),
        ),
      );
      // The scan itself succeeded here, but with nothing to import a review would be pointless.
      // The text depends on whether files were refused as not being audio, and the error screen
      // then lists them.
      if (result.totalImportableFiles === 0) {
        setError(result.skipped.notAudio.length > 0 ? NO_AUDIO_TEXT : NO_WAV_TEXT);
        setPhase('error');
      } else setPhase('review');
    } catch (failure) {
      busy.current = false;
      setError(textOf(failure));
      setPhase('error');
      // The folder dialog itself may have failed, before the wizard was opened above; without this
      // the error would not be seen.
      setOpen(true);
    }
  };

  // Serves Cancel, Done and the × alike. The phase, kind and pack name are left alone, because
  // `start` sets the first two and a successful scan the third before they are shown again.
  const close = () => {
    setOpen(false);
    setScan(null);
    setRoles({});
    setCommitReply(null);
    setError(null);
    setProgress(0);
    setProgressMessage('');
    setChoice('both');
    setApplying(false);
    setFactoryReply(null);
    setRestartMessage(null);
    busy.current = false;
  };

  // Recounted whenever a role or the duplicates option changes. The footer shows it, and at 0 the
  // Import button is disabled.
  const count = useMemo(() => importCount(scan, roles, skipDuplicates), [scan, roles, skipDuplicates]);
  // Uses the same test as `importCount`, so the footer's files and folders agree on what is
  // mapped. A mapped folder holding only duplicates still counts as a folder while adding 0 files.
  const mappedGroups = scan
    ? scan.groups.filter((group) => (roles[group.sourceFolder] ?? UNMAPPED_ROLE) !== UNMAPPED_ROLE)
    : [];

  const commit = async () => {
    // The ref changes at once, whereas the phase changes only with the next render, so a quick
    // second click is stopped here and not by the button disappearing.
    if (!scan || busy.current) return;
    busy.current = true;
    setPhase('committing');
    // Clears what an earlier commit left. The bar is drawn at least 4% wide, so 0 is still
    // visible.
    setProgress(0);
    setProgressMessage('Preparing…');
    const api = getPageApi();
    // Subscribed before the commit is sent, so that its first progress events are not missed. The
    // channel's id comes from the scan's kind. Without the page API there is no subscription, and
    // `stop` is undefined.
    const stop = api?.pack.onProgress(userSamplesChangedPackId(scan.kind), (payload: unknown) => {
      // The payload is untyped, so each field is checked by itself: an event may bring only a
      // number or only a message, and an empty message leaves the last one standing.
      const event = (payload ?? {}) as { progress?: unknown; message?: unknown };
      if (typeof event.progress === 'number') setProgress(event.progress);
      if (typeof event.message === 'string' && event.message) setProgressMessage(event.message);
    });
    try {
      // A blank pack name falls back to the suggested one. The role map goes over whole, skipped
      // folders included with their `UNMAPPED_ROLE`. The pitch option is sent for instruments
      // only, the one kind whose review shows it.
      const reply = await callBridge(api, 'user-samples:commit', {
        scanId: scan.scanId,
        packName: packName.trim() || scan.suggestedPackName,
        folderRoles: roles,
        skipDuplicates,
        ...(scan.kind === 'instruments' ? { analyzePitch } : {}),
      });
      // Kept for the done screen, which takes the imported count, the duplicates and the pack's
      // name from it.
      setCommitReply(reply);
      if (reply.success) {
        // Fills the bar without relying on a last progress event.
        setProgress(100);
        setPhase('done');
      } else {
        setError(reply.error || 'Import failed.');
        setPhase('error');
      }
    } catch (failure) {
      setError(textOf(failure));
      setPhase('error');
    } finally {
      // Runs after success, refusal and exception alike. Without it the progress listener would
      // outlive the commit, and the guard would block every later start.
      stop?.();
      busy.current = false;
    }
  };

  // Only the 'only-mine' choice has a button that leads here; 'both' needs no call, as it changes
  // nothing. On success the choice gives way to the restart hint, and on a refusal it stays, so
  // the user can apply again.
  const applyFactoryChoice = async () => {
    if (applying) return;
    setApplying(true);
    try {
      setFactoryReply(await callBridge(getPageApi(), 'user-samples:disable-factory-pack', kind));
    } catch (failure) {
      // An exception is put into the shape of a refusal, so the screen has a single error path for
      // both.
      setFactoryReply({ success: false, error: textOf(failure) });
    } finally {
      setApplying(false);
    }
  };

  const restart = async () => {
    // Clears the message of an earlier attempt, so it doesn't stand there during the new one.
    setRestartMessage(null);
    try {
      const reply = await callBridge(getPageApi(), 'plugin:relaunchApp');
      if (!reply.success && reply.message) setRestartMessage(reply.message);
    } catch (failure) {
      setRestartMessage(textOf(failure));
    }
  };

  // Has to come after all the hooks: returning before them would change the number of hooks
  // between the closed and the open state, which React rejects.
  if (!open) return null;

  const notice = scan ? skippedNotice(scan.skipped) : null;
  // Set only when the phase and the reply both say success, which also narrows the reply's type
  // for the done screen.
  const done = phase === 'done' && commitReply?.success ? commitReply : null;
  // Null both before the step and after a refusal; the drums screen shows the choice while it is
  // null and the restart hint afterwards.
  const factoryDone = factoryReply?.success ? factoryReply : null;

  return (
    <div style={overlay}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`Import your own ${kind}`}
        style={{
          width: 640,
          maxHeight: '86vh',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 10,
          background: '#1c1d21',
          color: '#eee',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
          <Icon of={Import} size={16} />
          <h2 style={{ margin: 0, fontSize: 16, flex: 1 }}>Import your own {kind}</h2>
          <button type="button" aria-label="Close" onClick={close}>
            ×
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 12px', fontSize: 13 }}>
          {phase === 'scanning' ? (
            <div data-phase="scanning">
              <Icon of={LoaderCircle} /> Scanning folder…
            </div>
          ) : null}
          {phase === 'review' && scan ? (
            <div data-phase="review" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span>Pack name</span>
                <input type="text" value={packName} onChange={(event) => setPackName(event.target.value)} />
              </label>
              <label style={{ display: 'flex', gap: 6 }}>
                <input
                  type="checkbox"
                  checked={skipDuplicates}
                  onChange={(event) => setSkipDuplicates(event.target.checked)}
                />
                Skip duplicates
              </label>
              {kind === 'instruments' ? (
                <label
                  style={{ display: 'flex', gap: 6 }}
                  title="When a sample's root note isn't embedded or in its filename, estimate it from the audio (slower)."
                >
                  <input
                    type="checkbox"
                    checked={analyzePitch}
                    onChange={(event) => setAnalyzePitch(event.target.checked)}
                  />
                  Analyze pitch
                </label>
              ) : null}
              <table style={{ width: '100%', borderCollapse: 'collapse' }}>
                <thead>
                  <tr style={{ textAlign: 'left' }}>
                    <th>Their folder</th>
                    <th>Files</th>
                    <th>Import as</th>
                  </tr>
                </thead>
                <tbody>
                  {scan.groups.map((group) => {
                    // Same fallback as in `importCount`, so a row can't look mapped while its
                    // files go uncounted.
                    const role = roles[group.sourceFolder] ?? UNMAPPED_ROLE;
                    // Decides the row's tint, the select's opacity and the "learned" mark, which
                    // thus disappears when the user sets a learned folder to skip.
                    const mapped = role !== UNMAPPED_ROLE;
                    return (
                      <tr
                        key={group.sourceFolder}
                        data-folder={group.sourceFolder}
                        style={{ background: mapped ? 'transparent' : 'rgba(234,179,8,0.1)' }}
                      >
                        <td>
                          <div title={group.sourceFolder}>{group.folderName}</div>
                          <div style={{ fontSize: 11, opacity: 0.7 }}>
                            {formatBytes(group.totalBytes)}
                            {group.duplicateCount > 0 ? ` · ${group.duplicateCount} dup` : ''}
                            {group.suggestionSource === 'learned' && mapped ? ' · learned' : ''}
                          </div>
                        </td>
                        <td>{group.fileCount}</td>
                        <td>
                          <ListboxSelect
                            ariaLabel={`Import folder ${group.folderName} as`}
                            value={role}
                            options={[
                              { value: UNMAPPED_ROLE, label: '— skip —' },
                              ...scan.validTargets.map((target) => ({ value: target, label: target })),
                            ]}
                            onChange={(next) =>
                              setRoles((previous) => ({ ...previous, [group.sourceFolder]: next }))
                            }
                            style={{ opacity: mapped ? 1 : 0.6 }}
                          />
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
              {notice ? (
                <div data-skipped-notice style={{ color: '#facc15' }}>
                  <Icon of={TriangleAlert} /> {notice}
                </div>
              ) : null}
              <NotAudioList files={scan.skipped.notAudio} />
            </div>
          ) : null}
          {phase === 'committing' ? (
            <div data-phase="committing" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <Icon of={LoaderCircle} />
              <div
                role="progressbar"
                aria-valuenow={progress}
                aria-valuemin={0}
                aria-valuemax={100}
                style={{ height: 8, borderRadius: 4, background: 'rgba(255,255,255,0.1)' }}
              >
                <div
                  style={{
                    width: `${Math.max(4, progress)}%`,
                    height: '100%',
                    borderRadius: 4,
                    background: '#60a5fa',
                  }}
                />
              </div>
              <div data-progress-message>{progressMessage}</div>
            </div>
          ) : null}
          {done ? (
            <div data-phase="done" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div>
                ✓ Imported <b>{done.importedFiles}</b> {plural(done.importedFiles, 'sample')} into{' '}
                <b>{done.displayName}</b>.
              </div>
              {done.skippedDuplicates > 0 ? (
                <div>
                  Skipped {done.skippedDuplicates} {plural(done.skippedDuplicates, 'duplicate')}.
                </div>
              ) : null}
              {kind === 'drums' && !factoryDone ? (
                <fieldset style={{ border: '1px solid rgba(255,255,255,0.1)', borderRadius: 6 }}>
                  <legend>How should these be used?</legend>
                  {(
                    [
                      [
                        'both',
                        'Alongside the factory pack',
                        'No change — your samples join the built-in drums.',
                      ],
                      [
                        'only-mine',
                        'Use only my imported samples',
                        'Disables the factory drum pack (moved to a backup folder you can restore).',
                      ],
                    ] as const
                  ).map(([valueOf, label, line]) => (
                    <label key={valueOf} style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
                      <input
                        type="radio"
                        name="factory-pack"
                        checked={choice === valueOf}
                        onChange={() => setChoice(valueOf)}
                      />
                      <span>
                        <span style={{ display: 'block' }}>{label}</span>
                        <span style={{ display: 'block', fontSize: 11, opacity: 0.7 }}>{line}</span>
                      </span>
                    </label>
                  ))}
                  {factoryReply && !factoryReply.success && factoryReply.error ? (
                    <div style={{ color: '#ef4444' }}>{factoryReply.error}</div>
                  ) : null}
                  {choice === 'only-mine' ? (
                    <button type="button" disabled={applying} onClick={() => void applyFactoryChoice()}>
                      {applying ? 'Applying…' : 'Apply'}
                    </button>
                  ) : null}
                </fieldset>
              ) : null}
              {kind === 'drums' && factoryDone ? (
                <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                  {factoryDone.alreadyDisabled ? (
                    <div>
                      The factory drum pack was already disabled — your imported samples are the only drum
                      library.
                    </div>
                  ) : (
                    <div>
                      Factory drum pack moved to <code>{factoryDone.movedTo}</code>. To bring it back later,
                      rename that folder back to <b>drums</b>.
                    </div>
                  )}
                  <div>Restart the app for this to take effect.</div>
                  <button type="button" onClick={() => void restart()} style={{ alignSelf: 'flex-start' }}>
                    Restart now
                  </button>
                  {restartMessage ? <div style={{ color: '#ef4444' }}>{restartMessage}</div> : null}
                </div>
              ) : null}
            </div>
          ) : null}
          {phase === 'error' ? (
            <div data-phase="error" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div style={{ color: '#fca5a5' }}>
                <Icon of={TriangleAlert} /> {error || 'Something went wrong.'}
              </div>
              {scan && scan.totalImportableFiles === 0 ? (
                <NotAudioList files={scan.skipped.notAudio} />
              ) : null}
            </div>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
          {phase === 'review' ? (
            <>
              <span data-import-summary style={{ flex: 1, fontSize: 12, opacity: 0.8 }}>
                {count} {plural(count, 'file')} → {mappedGroups.length}{' '}
                {plural(mappedGroups.length, 'folder')}
              </span>
              <button type="button" onClick={close}>
                Cancel
              </button>
              <button
                type="button"
                disabled={count === 0}
                onClick={() => void commit()}
                style={{ opacity: count === 0 ? 0.5 : 1 }}
              >
                {count > 0 ? `Import ${count}` : 'Import '}
              </button>
            </>
          ) : null}
          {phase === 'done' || phase === 'error' ? (
            <button type="button" onClick={close} style={{ marginLeft: 'auto' }}>
              Done
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
