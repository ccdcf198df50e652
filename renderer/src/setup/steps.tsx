/**
 * The wizard's five step screens. Each is built afresh when its step is
 * shown, so its own states start over; each pending timer is dropped when
 * the step is left.
 */
import { useEffect, useRef, useState } from 'react';
import type { CliInstallResult } from '../../../shared/types/cli-install.js';
import type { SurgeStatus } from '../../../shared/types/surge-status.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isMacPlatform } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Busy, Heading, Line, box, primaryButton } from './wizard-frame.js';
import type { DependencyStatus } from './wizard-logic.js';

/**
 * What each screen gets from the wizard. refreshStatus resolves with the fresh status and also
 * updates the wizard's state, so dependencyStatus follows with the next render.
 */
export interface StepProps {
  onNext: () => void;
  dependencyStatus: DependencyStatus;
  refreshStatus: () => Promise<DependencyStatus>;
}

/**
 * Long enough for the "ready" screen to be seen before it is replaced.
 */
export const AUTO_ADVANCE_MS = 1500;
/**
 * Passing this limit only changes the progress text; the installation is not stopped.
 */
export const SLOW_INSTALL_MS = 120_000;
/**
 * The timeout message in PresetsStep spells out "60 seconds", so the two have to be changed
 * together.
 */
export const PRESETS_TIMEOUT_MS = 60_000;
/**
 * Time to read where the user-local command was put before the closing step goes on.
 */
export const USER_LOCAL_PAUSE_MS = 3500;
/** The Surge XT project's own download page. */
export const SURGE_DOWNLOAD_URL = 'https://surge-synthesizer.github.io/';
/** The engine step asks again this often while a start made elsewhere runs. */
export const ENGINE_STARTING_POLL_MS = 2000;

/** Calls `advance` once, `AUTO_ADVANCE_MS` after `ready` turns true; dropped when it turns false or the step goes. */
function useAutoAdvance(ready: boolean, advance: () => void): void {
  // The wizard passes a new onNext arrow on each render. As an effect dependency it would restart
  // the timer every time; through the ref the timer keeps running and calls the newest one.
  const next = useRef(advance);
  next.current = advance;
  useEffect(() => {
    // A step that is ready when first shown starts the timer at once. If `ready` drops and
    // returns, the full 1500 ms begin again.
    if (!ready) return;
    const timer = setTimeout(() => next.current(), AUTO_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [ready]);
}

export function WelcomeStep({ onNext }: StepProps) {
  return (
    <div>
      <Heading>Welcome to Orvane</Heading>
      <Line>
        A generative audio workstation. Compose with AI in headphones, perform live to your audience.
      </Line>
      <div style={box}>
        <div style={{ fontWeight: 600, marginBottom: 8 }}>
          First, we'll make sure everything is installed:
        </div>
        <ul style={{ margin: 0, paddingLeft: 20 }}>
          <li>Audio Engine</li>
          <li>Sound Engine (Surge XT)</li>
          <li>Network Connection</li>
        </ul>
      </div>
      <button type="button" style={primaryButton} onClick={onNext}>
        Let's Go
      </button>
      <p style={{ fontSize: 12, opacity: 0.6 }}>If something's already installed, we'll skip right past it</p>
    </div>
  );
}

type EngineView = 'checking' | 'starting' | 'running' | 'error' | 'idle';
/**
 * Any other word, or no status at all, becomes 'idle', the view that offers the start button.
 */
const engineView = (status: string | undefined): EngineView =>
  status === 'checking' || status === 'starting' || status === 'running' || status === 'error'
    ? status
    : 'idle';

/**
 * Works from its own view rather than dependencyStatus: a check on mount sets it, the button can
 * start the engine, and 'running' from either one leads on to the next step.
 */
export function AudioEngineStep({ onNext, refreshStatus }: StepProps) {
  const [view, setView] = useState<EngineView>('checking');
  const [error, setError] = useState('');
  // Lets replies that arrive after the step is left be dropped. The effect sets it to true again
  // because React's StrictMode runs cleanup and effect once more in development while keeping the
  // ref.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Used for the first look and for each poll. Its result drives the rest: 'starting' turns
  // polling on, 'running' starts the advance timer, and 'error' or 'idle' shows the button.
  const check = async () => {
    try {
      const reply = await callBridge(getPageApi(), 'setup:check-audio-engine');
      if (!alive.current) return;
      setView(engineView(reply.status));
      if (reply.error) setError(reply.error);
    } catch (failure) {
      if (!alive.current) return;
      setView('error');
      setError(messageOf(failure, 'Failed to check audio engine'));
    }
  };

  useEffect(() => {
    setError('');
    void check();
  }, []);

  // A start made elsewhere (the main process's own) is followed until it ends.
  useEffect(() => {
    // Bound to the view, so further 'starting' replies leave the same interval running and any
    // other view clears it. It also runs during this step's own start, which sets the same view.
    if (view !== 'starting') return;
    const timer = setInterval(() => void check(), ENGINE_STARTING_POLL_MS);
    return () => clearInterval(timer);
  }, [view]);

  useAutoAdvance(view === 'running', onNext);

  // Switches to 'starting' before the call, which takes the button off the screen and so prevents
  // a second click.
  const start = async () => {
    setView('starting');
    setError('');
    try {
      const reply = await callBridge(getPageApi(), 'setup:start-audio-engine');
      if (!alive.current) return;
      setView(engineView(reply.status));
      if (reply.error) setError(reply.error);
      // Brings the wizard's shared status up to date; this screen's view has already been set from
      // the reply.
      await refreshStatus();
    } catch (failure) {
      if (!alive.current) return;
      setView('error');
      setError(messageOf(failure, 'Failed to start audio engine'));
    }
  };

  // The cases cover every EngineView, so there is no default. A view added to the type needs a
  // case here as well.
  switch (view) {
    case 'checking':
      return <Busy>Checking Audio Engine...</Busy>;
    case 'starting':
      return (
        <div>
          <Heading>Starting Audio Engine...</Heading>
          <Line>Please wait while the audio engine initializes.</Line>
          <div style={box}>
            <Busy>Initializing audio system...</Busy>
          </div>
        </div>
      );
    case 'running':
      return (
        <div>
          <Heading>Audio Engine is ready!</Heading>
          <Line>The audio engine is running and ready for music production.</Line>
          <Busy>Moving to next step...</Busy>
        </div>
      );
    case 'error':
      return (
        <div>
          <Heading>Audio Engine Issue</Heading>
          <Line>There was a problem with the audio engine. Let's try to fix it.</Line>
          {error ? <div style={box}>{error}</div> : null}
          <button type="button" style={primaryButton} onClick={() => void start()}>
            Start Audio Engine
          </button>
        </div>
      );
    case 'idle':
      return (
        <div>
          <Heading>Let's start the Audio Engine</Heading>
          <Line>The audio engine powers all sound generation in Orvane.</Line>
          <button type="button" style={primaryButton} onClick={() => void start()}>
            Start Audio Engine
          </button>
          <p style={{ fontSize: 12, opacity: 0.6 }}>This starts the built-in audio processing system</p>
        </div>
      );
  }
}

/** What a pushed Surge XT status says of the plug-in, without whether a look is under way. */
function surgeResultKey(status: Partial<SurgeStatus>): string {
  // Comparing with `=== true` and filling in null and [] makes a missing field equal to an empty
  // one: {} and { installed: false, installations: [] } both give [false,false,false,null,[]]. The
  // paths keep their order, so the same ones in another order count as a new result.
  return JSON.stringify([
    status.installed === true,
    status.loadable === true,
    status.installing === true,
    status.error ?? null,
    (status.installations ?? []).map((found) => found.path),
  ]);
}

/**
 * The install request has no reply to wait for. Pushed updates trigger refreshStatus, and the new
 * dependencyStatus then picks the screen, in this order: ready, installing, error, offer.
 */
export function SurgeInstallStep({ onNext, dependencyStatus, refreshStatus }: StepProps) {
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  // Kept in a ref because a new click, the end of an installation and leaving the step each have
  // to cancel it.
  const slow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors the prop for the slow-install timer, whose callback would otherwise see the value from
  // the render in which the button was clicked.
  const installing = useRef(dependencyStatus.surge.installing);
  installing.current = dependencyStatus.surge.installing;
  const surge = dependencyStatus.surge;

  useEffect(() => {
    const api = getPageApi();
    const removeProgress = api?.surge.onInstallProgress((payload) => {
      const line = (payload ?? {}) as { message?: unknown; error?: unknown };
      // The payload is untyped; a message that is not a string is treated as empty.
      const message = typeof line.message === 'string' ? line.message : '';
      // A line counts as an error by its flag or its prefix, and the prefix is cut off: "ERROR:
      // disk full" is shown as "disk full". Other lines replace the progress text.
      if (line.error === true || message.startsWith('ERROR:')) setError(message.replace(/^ERROR:\s*/, ''));
      else setProgress(message);
    });
    // The wizard's refresh runs a full check, and every check pushes two updates of its own (looking,
    // then its result). Refreshing on those again would look for the plug-in hundreds of times a second
    // for as long as the step is shown, so only an update that says something new refreshes: one still
    // looking is followed by its result, and a result equal to the last one seen changes nothing.
    let lastSeen: string | undefined;
    const removeStatus = api?.surge.onStatusUpdate((payload) => {
      const status = (payload ?? {}) as Partial<SurgeStatus>;
      // Read before the tests below, so an error is kept even from an update that is skipped as
      // still looking or already seen.
      if (typeof status.error === 'string' && status.error) setError(status.error);
      if (status.checking === true) return;
      const seen = surgeResultKey(status);
      // Nothing has been seen right after subscribing, so the first finished result always
      // refreshes.
      if (seen === lastSeen) return;
      lastSeen = seen;
      void refreshStatus();
    });
    // Unsubscribes both listeners and drops the slow-install timer; clearing an undefined timer
    // does nothing.
    return () => {
      removeProgress?.();
      removeStatus?.();
      clearTimeout(slow.current);
    };
  }, [refreshStatus]);

  useEffect(() => {
    // Runs when the flag changes, not on each render, so a click made while the flag is still
    // false keeps its timer until the installation has started and ended.
    if (!surge.installing) clearTimeout(slow.current);
  }, [surge.installing]);

  // Installed alone is not enough: during a check or an installation the answer may still change,
  // so the advance waits. The ready screen below uses the same condition.
  useAutoAdvance(surge.installed && !surge.checking && !surge.installing, onNext);

  // Sends the request and returns at once. Progress, errors and the result arrive through the
  // subscriptions above.
  const install = () => {
    setError('');
    setProgress('Starting installation...');
    // A retry must drop the timer of the attempt before it, or the old one could announce a delay
    // too early.
    clearTimeout(slow.current);
    slow.current = setTimeout(() => {
      // By the time this fires the installation may be over, and then the text is left alone.
      if (installing.current)
        setProgress('Installation is taking longer than expected. Check for password dialogs...');
    }, SLOW_INSTALL_MS);
    try {
      // The try catches only a throw while sending; failures during the installation come as
      // pushes.
      getPageApi()?.surge.install();
    } catch (failure) {
      setError(messageOf(failure, 'Could not start the installation'));
    }
  };

  if (surge.installed && !surge.checking && !surge.installing)
    return (
      <div>
        <Heading>Your sound engine is ready!</Heading>
        <Line>Surge XT is installed and ready to create amazing sounds.</Line>
        <Busy>Moving to next step...</Busy>
      </div>
    );
  // Tested before `error`, so an error reported during an installation stays hidden until the
  // installing flag drops.
  if (surge.installing)
    return (
      <div>
        <Heading>Installing your sound engine...</Heading>
        <Line>This gives you thousands of professional sounds - synths, pads, basses, and more!</Line>
        <div style={box}>
          <Busy>{progress || 'Preparing download...'}</Busy>
        </div>
        <p style={{ fontSize: 12, opacity: 0.6 }}>This download is about 150MB and takes 1-2 minutes</p>
        <p style={{ fontSize: 12, color: '#e0c84c' }}>
          <strong>Note:</strong> Your Mac may ask for your password to complete the installation.
        </p>
      </div>
    );
  if (error)
    return (
      <div>
        <Heading>Hmm, something went wrong</Heading>
        <Line>Don't worry - this happens sometimes. Let's try again!</Line>
        <div style={box}>{error}</div>
        <button
          type="button"
          style={primaryButton}
          onClick={() => {
            setError('');
            setProgress('');
            install();
          }}
        >
          Try Again
        </button>
        <p>
          <a
            href={SURGE_DOWNLOAD_URL}
            onClick={(event) => {
              // Keeps the app's own window from navigating to the site; the main process is asked
              // to open the link instead.
              event.preventDefault();
              // Both a refused request and a rejected call are only logged; the screen stays as it
              // is.
              void callBridge(getPageApi(), 'open:external', SURGE_DOWNLOAD_URL).then(
                (reply) => {
                  if (!reply.success)
                    pageLog('[SetupWizard]').error('Could not open the download page:', reply.error);
                },
                (failure: unknown) =>
                  pageLog('[SetupWizard]').error('Could not open the download page:', messageOf(failure)),
              );
            }}
          >
            Or download manually from {new URL(SURGE_DOWNLOAD_URL).host}
          </a>
        </p>
      </div>
    );
  // What remains: not installed, not installing and no error. It is also shown while a check is
  // running, since `checking` is not tested for it.
  return (
    <div>
      <Heading>Now let's add your sound engine</Heading>
      <Line>This gives you thousands of professional sounds - synths, pads, basses, and more!</Line>
      <button type="button" style={primaryButton} onClick={install}>
        Install Sound Engine
      </button>
      <p style={{ fontSize: 12, opacity: 0.6 }}>About 150MB download • Takes 1-2 minutes</p>
    </div>
  );
}

/**
 * Describes only this screen's own attempt. Whether the presets are in place is read from
 * dependencyStatus.
 */
type PresetsState = 'idle' | 'installing' | 'complete' | 'error';

/**
 * Needs no click in the normal case: once the check finds presets missing, the install starts by
 * itself, and the refreshed status then shows them ready and leads on.
 */
export function PresetsStep({ onNext, dependencyStatus, refreshStatus }: StepProps) {
  const [state, setState] = useState<PresetsState>('idle');
  const [error, setError] = useState('');
  const presets = dependencyStatus.presets;

  // Shared by the automatic start and "Try Again". The state leaves 'idle' before the first await,
  // which keeps the effect below from starting a second install.
  const install = async () => {
    setState('installing');
    setError('');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever settles first decides. Losing the race does not cancel the bridge call; this
      // screen merely stops waiting for it.
      const reply = await Promise.race([
        callBridge(getPageApi(), 'setup:install-bundled-deps'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('Installation timed out after 60 seconds. Please try again.')),
            PRESETS_TIMEOUT_MS,
          );
        }),
      ]);
      if (reply.success) {
        setState('complete');
        // The reply alone does not move the wizard on; this refresh brings in the installed flag
        // that the advance waits for.
        await refreshStatus();
        return;
      }
      // Names the presets only if they are what failed; if another part of the bundle did, the
      // general message is used.
      const presetResult = reply.results?.presets;
      setState('error');
      setError(
        presetResult && !presetResult.success
          ? `Sound presets: ${presetResult.error || 'Unknown error'}`
          : 'Installation failed. Please try again.',
      );
    } catch (failure) {
      setState('error');
      setError(messageOf(failure) || 'An unexpected error occurred. Please try again.');
    } finally {
      // Runs on every outcome; otherwise the timer would stay pending for up to a minute after a
      // quick reply.
      clearTimeout(timer);
    }
  };

  // Has no dependency list, so it looks after each render, waiting for the check to end. Nothing
  // sets the state back to 'idle', so the automatic install runs once per visit and later attempts
  // need the button.
  useEffect(() => {
    if (!presets.checking && !presets.installed && state === 'idle') void install();
  });

  // Follows the wizard's status, so presets that were already in place move on without any
  // install.
  useAutoAdvance(presets.installed && !presets.checking && state !== 'error', onNext);

  if (presets.checking) return <Busy>Checking installation status...</Busy>;
  if (presets.installed)
    return (
      <div>
        <Heading>Sound presets are ready!</Heading>
        <Line>All components are installed and configured.</Line>
        <Busy>Moving to next step...</Busy>
      </div>
    );
  if (state === 'error')
    return (
      <div>
        <Heading>Something went wrong</Heading>
        <Line>We couldn't install the sound presets. Let's try again.</Line>
        {error ? <pre style={{ ...box, whiteSpace: 'pre-wrap' }}>{error}</pre> : null}
        <button type="button" style={primaryButton} onClick={() => void install()}>
          Try Again
        </button>
      </div>
    );
  // Also covers the moments before the automatic install starts and after it succeeds, until the
  // refreshed status reports the presets.
  return (
    <div>
      <Heading>Installing sound presets...</Heading>
      <Line>Setting up the sounds for music generation. Just a few seconds!</Line>
      <div style={box}>
        <Busy>Installing Surge XT presets...</Busy>
      </div>
      <p style={{ fontSize: 12, opacity: 0.6 }}>This usually takes just a few seconds</p>
    </div>
  );
}

const log = pageLog('[CompleteStep]');

/**
 * The ticks in the list are fixed text. The real checks run in the wizard's onNext, which may send
 * the user back to an earlier step.
 */
export function CompleteStep({ onNext }: StepProps) {
  const [withCli, setWithCli] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [message, setMessage] = useState('');
  // Elsewhere the checkbox is not rendered and proceed goes straight to onNext, even though
  // withCli starts as true.
  const mac = isMacPlatform();
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Tries the system-wide command first and falls back to the user's own account if the admin
  // prompt is declined. Any other failure keeps the step open, where the user can click again or
  // untick the box to go on without the command.
  const proceed = async () => {
    if (mac && withCli) {
      setInstalling(true);
      setMessage('Installing orv CLI — approve the admin prompt…');
      // Has no initial value because the catch returns, so past the try it is always assigned.
      let reply: CliInstallResult;
      try {
        reply = await callBridge(getPageApi(), 'cli:install');
      } catch (failure) {
        log.error('[CompleteStep] CLI install failed:', messageOf(failure));
        setMessage('Install failed. You can retry later from Settings → Developer Tools.');
        setInstalling(false);
        return;
      }
      if (!reply.ok) {
        // 'denied' is the one code that falls through to the user-local install; the others end
        // here with a message and the button enabled again.
        if (reply.code !== 'denied') {
          setMessage(
            `Install failed: ${reply.error || 'unknown error'}. You can retry later from Settings → Developer Tools.`,
          );
          setInstalling(false);
          return;
        }
        setMessage('Admin declined — installing for your account only…');
        // Turns a rejected call into a failed result, so the check below handles both kinds of
        // failure.
        const local = await callBridge(getPageApi(), 'cli:installUserLocal').catch(
          (failure: unknown): CliInstallResult => ({
            ok: false,
            code: 'write-failed',
            error: messageOf(failure),
          }),
        );
        if (!local.ok) {
          setMessage(
            `User-local install failed: ${local.error || 'unknown error'}. You can retry later from Settings → Developer Tools.`,
          );
          setInstalling(false);
          return;
        }
        setMessage(
          `Installed at ${local.installedAt}. \`~/.local/bin\` isn't on PATH by default — add \`export PATH="$HOME/.local/bin:$PATH"\` to your shell profile, or invoke the CLI by full path. You can re-enable the system-wide install later from Settings → Developer Tools.`,
        );
        // `installing` is still true during the pause, so the button stays disabled and cannot
        // advance a second time.
        await new Promise((resolve) => setTimeout(resolve, USER_LOCAL_PAUSE_MS));
        // If the step was left during the pause, calling onNext would act on a screen that is no
        // longer shown.
        if (!alive.current) return;
      }
      // Enabled again before going on, because the wizard stays on this step if its final checks
      // or the write throw.
      setInstalling(false);
    }
    onNext();
  };

  return (
    <div>
      <Heading>Setup complete!</Heading>
      <Line>Sign in or create an account to start composing with AI.</Line>
      <ul style={{ ...box, listStyle: 'none' }}>
        <li>✓ Audio Engine</li>
        <li>✓ Sound Engine (Surge XT)</li>
        <li>✓ Ready to Create</li>
      </ul>
      {mac ? (
        <div style={box}>
          <label>
            <input
              type="checkbox"
              checked={withCli}
              disabled={installing}
              onChange={(event) => setWithCli(event.target.checked)}
            />{' '}
            Add <code>orv</code> command to your terminal (recommended)
          </label>
          <p style={{ fontSize: 12, opacity: 0.7 }}>
            The command drives Orvane from any terminal, with no separate runtime to install. You will see one
            administrator prompt. You can change this later in Settings → Developer Tools.
          </p>
        </div>
      ) : null}
      {message ? <p>{message}</p> : null}
      <button type="button" style={primaryButton} disabled={installing} onClick={() => void proceed()}>
        {installing ? 'Installing CLI…' : 'Continue to sign in'}
      </button>
    </div>
  );
}
