/**
 * The connection pill at the right end of the workstation header and its
 * panel: one row per thing the application depends on, its state, a line of
 * explanation and, where the user can repair something, a button. Everything
 * shown comes from the connection holder; the pill adds its open state, its
 * flash, the busy state of its two repairs and the agent help.
 */
import { Check, Copy, Download, Play, RotateCw, Settings, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { useAudioRouting } from '../shell/audio-routing-provider.js';
import { useBinding } from '../shell/binding-provider.js';
import { useConnection } from '../shell/connection-provider.js';
import { Spinner } from '../shell/spinner.js';
import type { AudioRoutingMode } from '../../../shared/types/audio-routing.js';
import type { BindingStateName } from '../state/binding-model.js';
import type { ConnectionState } from '../state/connection-monitor.js';
import {
  AGENT_CONNECT_COMMAND,
  CLI_AGENT_NAME,
  MCP_DISCOVERY_FILE,
  MCP_SSE_URL,
} from './agent-connection.js';
import { DownloadSampleLibraryButton } from './download-sample-library-button.js';
import { Icon } from '../shell/icon.js';

const log = pageLog('[ConnectionStatus]');
/**
 * Milliseconds the pill's dot stays in the error colour after a flash trigger. A new trigger
 * within that time starts the wait again, so the flash ends this long after the last one.
 */
export const FLASH_MS = 600;
/**
 * Milliseconds the copy button keeps its check mark before the copy icon returns.
 */
const COPIED_MS = 2000;

/**
 * A tone chooses the colour alone and is independent of the mark. Surge XT's "Installing..." is a
 * spinner in the 'ok' colour, and an engine in error gets the alert mark in the 'warning' colour.
 */
type Tone = 'ok' | 'error' | 'warning' | 'neutral';
const TONE: Record<Tone, string> = {
  ok: '#6fcf73',
  error: '#e5635b',
  warning: '#e0b44c',
  neutral: '#9a9a9a',
};
/**
 * StateLine tests for 'spinner' and 'check' by name and draws the triangle for the rest, so a
 * further mark would appear as an alert until it gets its own branch there.
 */
type Mark = 'spinner' | 'check' | 'alert';

export type Summary = 'connected' | 'error' | 'connecting';

/** The pill's own rule: the engine bridge, Surge XT, the audio tool and the engine (not the presets). */
export function connectionSummary(
  state: Pick<ConnectionState, 'connectionStatus' | 'surgeStatus' | 'audioToolStatus' | 'audioEngineStatus'>,
): Summary {
  // All four conditions must hold together. This test and the error test below cannot both be
  // true, since one needs the bridge 'connected' and the engine 'running' while the other needs
  // one of them in 'error'; their order is therefore free.
  if (
    state.connectionStatus.bridge === 'connected' &&
    state.surgeStatus.loadable &&
    state.audioToolStatus.status === 'installed' &&
    state.audioEngineStatus.status === 'running'
  )
    return 'connected';
  // Only the bridge and the engine can make the summary an error. With both of them up and Surge
  // XT loadable, an audio tool that is 'not_installed' or in 'error' still gives 'connecting'.
  if (state.connectionStatus.bridge === 'error' || state.audioEngineStatus.status === 'error') return 'error';
  // The remainder, not a proof that something is in progress: an engine that is 'stopped' ends
  // here too.
  return 'connecting';
}

/**
 * Keyed by the full union, so adding a summary without its text fails to compile.
 */
export const SUMMARY_TEXT: Record<Summary, string> = {
  connected: 'All Systems Connected',
  error: 'Connection Error',
  connecting: 'Connecting...',
};

/**
 * Draws one state as mark and text in a single colour. The panel's rows build it from a [mark,
 * text, tone] triple, through `line` in Panel or `stateOf` in SessionRows.
 */
function StateLine({ mark, text, tone }: { mark: Mark; text: string; tone: Tone }) {
  return (
    <span style={{ color: TONE[tone], display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      {mark === 'spinner' ? (
        <Spinner size={10} />
      ) : (
        <Icon of={mark === 'check' ? Check : TriangleAlert} size={12} />
      )}
      <span>{text}</span>
    </span>
  );
}

/**
 * Lays out one entry of the panel: title on the left, state on the right, explanation and buttons
 * stacked below. The title also becomes the data-connection-row attribute, so it must stay unique
 * in the panel for a lookup by that attribute to find one row.
 */
function Row({
  title,
  state,
  extra,
  children,
}: {
  title: string;
  state: ReactNode;
  /**
   * Drawn inside the title's own span, directly after the text, so it stays beside the title and
   * not beside the state at the far right.
   */
  extra?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div
      data-connection-row={title}
      style={{ padding: '8px 0', borderTop: '1px solid rgba(255,255,255,0.06)' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
        <span style={{ fontWeight: 600 }}>
          {title}
          {extra}
        </span>
        {state}
      </div>
      <div
        style={{
          fontSize: 12,
          opacity: 0.85,
          marginTop: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Shared by several buttons that should look like links. A button that needs more spreads it into
 * a new object, as the agent settings button does for its margin, and leaves this one unchanged.
 */
const link = {
  background: 'none',
  border: 'none',
  color: '#8ab4f8',
  cursor: 'pointer',
  padding: 0,
  fontSize: 12,
} as const;

/**
 * Mounted only while the help is unfolded, so the copied mark is forgotten when the user folds it.
 */
function AgentHelp() {
  const [copied, setCopied] = useState(false);
  // Runs when `copied` changes. A second copy while the mark is showing sets the same value, so
  // the effect does not run again and the mark still goes 2000 ms after the first copy.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Stops the timer when the help is folded before the two seconds are over, so it does not fire
    // for a component that is gone.
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ padding: 8, background: 'rgba(255,255,255,0.04)', borderRadius: 6 }}>
        <div style={{ fontWeight: 600 }}>{CLI_AGENT_NAME}</div>
        <div>Run this in a terminal (not inside {CLI_AGENT_NAME}):</div>
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <code data-agent-command style={{ padding: 4, background: 'rgba(0,0,0,0.35)', borderRadius: 4 }}>
            {AGENT_CONNECT_COMMAND}
          </code>
          <button
            type="button"
            data-copied={copied || undefined}
            title="Copy command"
            aria-label="Copy command"
            onClick={() =>
              void navigator.clipboard.writeText(AGENT_CONNECT_COMMAND).then(
                () => setCopied(true),
                (error: unknown) => log.error('Copy failed:', messageOf(error)),
              )
            }
          >
            <Icon of={copied ? Check : Copy} />
          </button>
        </div>
        <div>Then start a new conversation in {CLI_AGENT_NAME}.</div>
      </div>
      <div style={{ padding: 8, background: 'rgba(255,255,255,0.04)', borderRadius: 6 }}>
        <div style={{ fontWeight: 600 }}>Other MCP-compatible agents</div>
        <div>Add this SSE endpoint to your agent's MCP server configuration:</div>
        <code style={{ padding: 4, background: 'rgba(0,0,0,0.35)', borderRadius: 4 }}>{MCP_SSE_URL}</code>
        <div>
          A discovery file is also written to <code>{MCP_DISCOVERY_FILE}</code> if your agent supports
          auto-discovery.
        </div>
      </div>
    </div>
  );
}

/**
 * Mounted only while the pill is open, so its own state starts afresh at each opening. The service
 * states live in the connection holder and survive. Without `onOpenAgentWorkflows` the settings
 * button in the agent row is left out.
 */
function Panel({ onOpenAgentWorkflows }: { onOpenAgentWorkflows?: () => void }) {
  const connection = useConnection();
  const {
    apiKeyStatus,
    surgeStatus,
    presetsStatus,
    audioToolStatus,
    audioEngineStatus,
    sampleLibraryStatus,
  } = connection;
  // Disables the install button and changes its text while a reinstall is under way, which keeps a
  // second click from sending a second request.
  const [repairingTool, setRepairingTool] = useState(false);
  // One flag serves both starting and restarting, because the engine row offers only one of the
  // two at a time.
  const [engineBusy, setEngineBusy] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const summary = connectionSummary(connection);

  // Asks for a reinstall and, on success, has the holder read the tool's state again. Nothing is
  // set here directly: the row changes only when the holder reports the new state. Failures go to
  // the log and the row stays as it was.
  const repairTool = async () => {
    setRepairingTool(true);
    try {
      const reply = await callBridge(getPageApi(), 'setup:reinstall-audio-tool');
      // A missing reply counts as a failure and takes the logging branch, as a reply without
      // success does.
      if (reply?.success) {
        log.info('[ConnectionStatus] Audio tool reinstalled successfully');
        // Awaited inside the try, so the button stays disabled until the new state has been read,
        // and a failed refresh reaches the catch below.
        await connection.refreshAudioToolStatus();
      } else log.error('[ConnectionStatus] Audio tool reinstall failed:', reply?.error);
    } catch (error) {
      log.error('[ConnectionStatus] Failed to reinstall audio tool:', messageOf(error));
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failure would leave the
      // button disabled for as long as the panel is open.
      setRepairingTool(false);
    }
  };

  // Chooses both the request and the button's label, so the two agree: 'error' offers a restart,
  // 'stopped' a start.
  const engineInError = audioEngineStatus.status === 'error';
  // Works like the audio tool repair, with one button for two requests. The holder's refresh, not
  // the reply, changes what the row shows.
  const runEngine = async () => {
    setEngineBusy(true);
    try {
      const api = getPageApi();
      // The handler belongs to the render whose button was clicked, so the request matches the
      // label the user saw even if the engine's state changes while the request runs.
      const reply = engineInError
        ? await callBridge(api, 'setup:restart-audio-engine')
        : await callBridge(api, 'setup:start-audio-engine');
      // Success is read from the reported status, not from a success flag as for the audio tool. A
      // reply with another status, such as 'starting', is logged as a failure and triggers no
      // refresh.
      if (reply?.status === 'running') await connection.refreshAudioEngineStatus();
      else log.error('[ConnectionStatus] Audio engine start/restart failed:', reply?.error);
    } catch (error) {
      log.error('[ConnectionStatus] Failed to start/restart audio engine:', messageOf(error));
    } finally {
      setEngineBusy(false);
    }
  };

  // The last arm takes every status besides the three named, and shows it as not logged in. Only
  // 'invalid' is red, and only it adds the boxed notice in the row.
  const gateway: [Mark, string, Tone] =
    apiKeyStatus === 'checking'
      ? ['spinner', 'Checking...', 'neutral']
      : apiKeyStatus === 'valid'
        ? ['check', 'Authenticated', 'ok']
        : apiKeyStatus === 'invalid'
          ? ['alert', 'Not Authenticated', 'error']
          : ['alert', 'Not Logged In', 'warning'];

  // The order of the tests matters, since the flags can overlap. Checking counts only while Surge
  // XT is not known to be installed, so a repeated check keeps the last result on screen. With
  // checking and installed true and loadable false, the first two tests fail unless an install is
  // running, and the row reads "Needs Scan".
  const surge: [Mark, string, Tone] =
    surgeStatus.checking && !surgeStatus.installed
      ? ['spinner', 'Checking...', 'neutral']
      : surgeStatus.installing
        ? ['spinner', 'Installing...', 'ok']
        : surgeStatus.installed && surgeStatus.loadable
          ? ['check', 'Ready', 'ok']
          : surgeStatus.installed
            ? ['alert', 'Needs Scan', 'warning']
            : ['alert', 'Not Found', 'warning'];

  // Shared by the audio tool and the presets, which differ only in the word for success: "Ready"
  // and "Installed". The status is a plain string so that both fit, at the price that the compiler
  // does not check the cases: an unknown status reads "Error".
  const installState = (status: string, ready: string): [Mark, string, Tone] =>
    status === 'checking'
      ? ['spinner', 'Checking...', 'neutral']
      : status === 'installed'
        ? ['check', ready, 'ok']
        : status === 'not_installed'
          ? ['alert', 'Not Installed', 'error']
          : ['alert', 'Error', 'warning'];

  // Here 'stopped' is red while the closing "Error" arm is amber. The row's button does not depend
  // on these colours; it tests the status itself.
  const engine: [Mark, string, Tone] =
    audioEngineStatus.status === 'checking'
      ? ['spinner', 'Checking...', 'neutral']
      : audioEngineStatus.status === 'starting'
        ? ['spinner', 'Starting...', 'neutral']
        : audioEngineStatus.status === 'running'
          ? ['check', 'Running', 'ok']
          : audioEngineStatus.status === 'stopped'
            ? ['alert', 'Stopped', 'error']
            : ['alert', 'Error', 'warning'];

  // Kept apart from `installState` because it knows one more status, 'needs_reinstall', and shows
  // a missing library in amber where that helper uses red.
  const library: [Mark, string, Tone] =
    sampleLibraryStatus.status === 'checking'
      ? ['spinner', 'Checking...', 'neutral']
      : sampleLibraryStatus.status === 'installed'
        ? ['check', 'Installed', 'ok']
        : sampleLibraryStatus.status === 'not_installed'
          ? ['alert', 'Not Installed', 'warning']
          : sampleLibraryStatus.status === 'needs_reinstall'
            ? ['alert', 'Needs Reinstall', 'warning']
            : ['alert', 'Error', 'warning'];

  // Turns a triple into the element a Row expects as its state, so the tables above stay free of
  // markup.
  const line = ([mark, text, tone]: [Mark, string, Tone]) => (
    <StateLine mark={mark} text={text} tone={tone} />
  );
  const tool = installState(audioToolStatus.status, 'Ready');
  const presets = installState(presetsStatus.status, 'Installed');
  // The holder may still carry an error after everything has recovered. The block at the panel's
  // end therefore also asks that the summary is not 'connected', which hides an old error without
  // clearing it.
  const lastError = connection.connectionStatus.lastError;

  // Positioned against the pill's wrapper, which is `position: relative`, and so hangs 6 px below
  // it with right edges aligned. The height limit makes a long panel scroll inside itself.
  return (
    <div
      data-connection-panel
      style={{
        position: 'absolute',
        right: 0,
        top: 'calc(100% + 6px)',
        width: 380,
        maxHeight: '70vh',
        overflowY: 'auto',
        padding: 12,
        borderRadius: 8,
        background: '#1c1d21',
        color: '#eee',
        boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
        zIndex: 800,
      }}
    >
      <div style={{ fontWeight: 700, marginBottom: 6 }}>Connection Status</div>
      <Row title="Gateway Auth" state={line(gateway)}>
        <span>
          {apiKeyStatus === 'valid'
            ? 'LLM requests routed through gateway'
            : apiKeyStatus === 'checking'
              ? 'Verifying authentication...'
              : 'Please log in via Settings to use the assistant'}
        </span>
        {apiKeyStatus === 'invalid' ? (
          <div style={{ color: TONE.error, border: `1px solid ${TONE.error}`, padding: 6, borderRadius: 4 }}>
            <b>Authentication Required:</b> Log in via Settings → Authentication to enable AI features
          </div>
        ) : null}
      </Row>
      <div style={{ borderTop: '1px solid rgba(255,255,255,0.2)', margin: '4px 0' }} />
      <Row title="Surge XT" state={line(surge)}>
        {surgeStatus.installed && surgeStatus.loadable && surgeStatus.pluginName ? (
          <span>{surgeStatus.pluginName}</span>
        ) : null}
        {surgeStatus.installed && !surgeStatus.loadable ? (
          <span>Installed but not detected by audio engine</span>
        ) : null}
        {!surgeStatus.installed && !surgeStatus.checking && !surgeStatus.installing ? (
          <button type="button" style={link} onClick={() => getPageApi()?.surge.install()}>
            <Icon of={Download} size={12} /> Install Surge XT
          </button>
        ) : null}
        {surgeStatus.installing && connection.installProgress ? (
          <span>{connection.installProgress}</span>
        ) : null}
        {surgeStatus.error ? <span>Error: {surgeStatus.error}</span> : null}
      </Row>
      <Row title="Presets" state={line(presets)}>
        {presetsStatus.status === 'installed' && presetsStatus.version ? (
          <span>Version {presetsStatus.version}</span>
        ) : null}
        {presetsStatus.status === 'not_installed' ? (
          <span>Presets not found. Run setup wizard to install.</span>
        ) : null}
        {presetsStatus.error ? <span style={{ color: TONE.error }}>{presetsStatus.error}</span> : null}
      </Row>
      <Row title="Audio Tool" state={line(tool)}>
        {audioToolStatus.status === 'installed' && audioToolStatus.version ? (
          <span>
            Version {audioToolStatus.version} ({audioToolStatus.architecture})
          </span>
        ) : null}
        {audioToolStatus.status === 'not_installed' || audioToolStatus.status === 'error' ? (
          <>
            <span>
              {audioToolStatus.status === 'error' && audioToolStatus.error
                ? audioToolStatus.error
                : 'Required for audio texture generation.'}
            </span>
            <button type="button" disabled={repairingTool} onClick={() => void repairTool()}>
              {repairingTool ? (
                'Installing...'
              ) : (
                <>
                  <Icon of={Download} size={12} /> Install Audio Tool
                </>
              )}
            </button>
          </>
        ) : null}
      </Row>
      <Row title="Audio Engine" state={line(engine)}>
        {audioEngineStatus.status === 'running' ? (
          <>
            {audioEngineStatus.port ? (
              <span>
                Port {audioEngineStatus.port}
                {audioEngineStatus.pid ? ` PID ${audioEngineStatus.pid}` : ''}
              </span>
            ) : null}
            {audioEngineStatus.graphReady ? (
              <span>
                <Icon of={Check} size={12} /> Audio graph ready
              </span>
            ) : null}
          </>
        ) : null}
        {audioEngineStatus.status === 'stopped' || engineInError ? (
          <>
            <span>{audioEngineStatus.error || 'Audio engine is not running. Required for playback.'}</span>
            <button type="button" disabled={engineBusy} onClick={() => void runEngine()}>
              {engineBusy ? (
                engineInError ? (
                  'Restarting...'
                ) : (
                  'Starting...'
                )
              ) : engineInError ? (
                <>
                  <Icon of={RotateCw} size={12} /> Restart Audio Engine
                </>
              ) : (
                <>
                  <Icon of={Play} size={12} /> Start Audio Engine
                </>
              )}
            </button>
          </>
        ) : null}
      </Row>
      <Row
        title="AI Agent Bridge"
        state={line(['check', 'Available', 'ok'])}
        extra={
          onOpenAgentWorkflows ? (
            <button
              type="button"
              title="Open AI Agent Workflows settings"
              aria-label="Open AI Agent Workflows settings"
              style={{ ...link, marginLeft: 6 }}
              onClick={onOpenAgentWorkflows}
            >
              <Icon of={Settings} size={12} />
            </button>
          ) : null
        }
      >
        <span>
          SSE on port 19100 — connect a coding agent such as {CLI_AGENT_NAME} or Cursor to use agent
          workflows.
        </span>
        <button type="button" style={link} onClick={() => setHelpOpen((open) => !open)}>
          How to connect an agent{' '}
          <span style={{ display: 'inline-block', transform: helpOpen ? 'rotate(90deg)' : 'none' }}>›</span>
        </button>
        {helpOpen ? <AgentHelp /> : null}
      </Row>
      <Row title="Sample Library" state={line(library)}>
        {sampleLibraryStatus.status === 'installed' ? (
          <span>
            {sampleLibraryStatus.sampleCount !== undefined
              ? `${sampleLibraryStatus.sampleCount} factory samples available`
              : 'Factory samples available'}
          </span>
        ) : null}
        {sampleLibraryStatus.status === 'not_installed' ? (
          <>
            <span>Download the factory sample library to use samples.</span>
            <DownloadSampleLibraryButton
              onDownloadComplete={() => void connection.refreshSampleLibraryStatus()}
              showErrorInline
            />
          </>
        ) : null}
        {sampleLibraryStatus.status === 'needs_reinstall' ? (
          <>
            <span style={{ color: TONE.warning }}>Sample library needs to be re-installed.</span>
            <DownloadSampleLibraryButton
              onDownloadComplete={() => void connection.refreshSampleLibraryStatus()}
              showErrorInline
            />
          </>
        ) : null}
        {sampleLibraryStatus.status === 'error' && sampleLibraryStatus.error ? (
          <span style={{ color: TONE.error }}>{sampleLibraryStatus.error}</span>
        ) : null}
      </Row>
      <SessionRows />
      {lastError && summary !== 'connected' ? (
        <div style={{ marginTop: 8, color: TONE.error, fontSize: 12 }}>
          <div style={{ fontWeight: 600 }}>Last Error ({lastError.service.toUpperCase()})</div>
          <div>{lastError.message}</div>
          <div>{new Date(lastError.timestamp).toLocaleTimeString()}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * One triple for each binding state; the Record type makes a new state without an entry a compile
 * error. Having no project open is neutral, while a lost connection or an unsaved project is a
 * warning.
 */
const PROJECT_STATE: Record<BindingStateName, [Mark, string, Tone]> = {
  BOUND_CONNECTED: ['check', 'Open', 'ok'],
  BOUND_DISCONNECTED: ['alert', 'Disconnected', 'warning'],
  AWAITING_SAVE: ['alert', 'Not Saved Yet', 'warning'],
  UNBOUND: ['alert', 'None Open', 'neutral'],
};

/**
 * The row falls back to the raw mode if a value outside this table arrives at run time.
 */
const MODE_TEXT: Readonly<Record<AudioRoutingMode, string>> = { solo: 'Solo', audience: 'Audience', stream: 'Stream' };
/**
 * Open to any string, unlike the table above, because the lookup below also meets bus names that
 * have no entry here.
 */
const BUS_TEXT: Record<string, string> = { cue: 'Cue', main: 'Main' };

/** The session's own state: the open project, where the decks sound and the input meter. */
function SessionRows() {
  const binding = useBinding();
  const routing = useAudioRouting();
  const { config } = routing;
  // The cast allows a lookup by plain deck id and admits that a deck may have no assignment, which
  // `bus` has to handle.
  const decks = config.deckAssignments as Record<string, string | undefined>;
  // Prefers the display name, then the raw bus name, then the final default for a deck without an
  // assignment. A deck on 'cue' gives "Cue"; one on a bus called 'aux' gives "aux".
  const bus = (deck: string) => BUS_TEXT[decks[deck] ?? ''] ?? decks[deck] ?? '';
  return (
    <>
      <div style={{ borderTop: '1px solid rgba(255,255,255,0.2)', margin: '4px 0' }} />
      <Row title="Project" state={<StateLine {...stateOf(PROJECT_STATE[binding.state])} />}>
        {binding.boundProject ? <span data-project-name>{binding.boundProject.projectName}</span> : null}
      </Row>
      <Row
        title="Audio Output"
        state={
          routing.isLoading ? (
            <StateLine mark="spinner" text="Loading..." tone="neutral" />
          ) : (
            <span style={{ color: TONE.ok }}>{MODE_TEXT[config.mode] ?? config.mode}</span>
          )
        }
      >
        {routing.isLoading ? null : (
          <span data-deck-buses>{`Loop Workstation → ${bus('loop-a')} · Performance → ${bus('loop-b')}`}</span>
        )}
      </Row>
      <Row
        title="Input Level"
        state={
          <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}>
            <span data-input-level>{`${routing.inputLevelDb.toFixed(1)} dB`}</span>
            {routing.inputClipped ? <span style={{ color: TONE.error }}>Clipped</span> : null}
          </span>
        }
      >
        {routing.inputClipped ? (
          <button type="button" style={link} onClick={() => void routing.clearInputClipIndicator()}>
            Clear clip
          </button>
        ) : null}
      </Row>
    </>
  );
}

/** What readiness still waits for, said on the pill's tooltip. */
function waitingText(connection: ConnectionState): string {
  // Each unmet condition adds a name, and filter(Boolean) drops the entries of those that are met.
  // Presets count here although connectionSummary ignores them, so the tooltip can name them while
  // the pill reads as connected.
  const missing = [
    connection.surgeStatus.loadable ? '' : 'Surge XT',
    connection.presetsStatus.status === 'installed' ? '' : 'presets',
    connection.audioToolStatus.status === 'installed' ? '' : 'audio tool',
    connection.audioEngineStatus.status === 'running' ? '' : 'audio engine',
  ].filter(Boolean);
  // With Surge XT not loadable and the engine stopped, the text is "Waiting for Surge XT, audio
  // engine".
  return missing.length === 0 ? 'All systems connected' : `Waiting for ${missing.join(', ')}`;
}

/**
 * Gives a triple's parts the prop names of StateLine, ready to spread. SessionRows stands above
 * this constant but uses it only while rendering, when the module has finished loading.
 */
const stateOf = ([mark, text, tone]: [Mark, string, Tone]) => ({ mark, text, tone });

export function ConnectionStatus({ onOpenAgentWorkflows }: { onOpenAgentWorkflows?: () => void }) {
  const connection = useConnection();
  const [open, setOpen] = useState(false);
  const [flashing, setFlashing] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // Computed again at each render from the holder's state, so no copy of it can fall behind.
  const summary = connectionSummary(connection);

  // Depends on the trigger's value alone, so the holder has to change the number for each flash;
  // other changes of state do not restart it.
  useEffect(() => {
    // Zero means that no flash has been asked for yet, which keeps the pill steady when it first
    // appears.
    if (connection.flashTrigger <= 0) return;
    setFlashing(true);
    const timer = setTimeout(() => setFlashing(false), FLASH_MS);
    // Also runs before the next trigger's effect, so the older timer cannot cut the newer flash
    // short.
    return () => clearTimeout(timer);
  }, [connection.flashTrigger]);

  // The document listener exists only while the panel is open and is removed on closing or
  // unmounting.
  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      // The wrapper holds both pill and panel, so a press on either is not outside. That matters
      // for the pill: a press that closed the panel would be followed by the click, which would
      // toggle it open again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  // A flash overrides the summary, so the dot turns red for its 600 ms even when everything is
  // connected. The label keeps following the summary.
  const tone: Tone = flashing
    ? 'error'
    : summary === 'connected'
      ? 'ok'
      : summary === 'error'
        ? 'error'
        : 'warning';
  return (
    <div ref={root} style={{ position: 'relative' }}>
      <button
        type="button"
        data-connection-pill
        data-flashing={flashing ? 'true' : undefined}
        title={waitingText(connection)}
        onClick={() => setOpen((value) => !value)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          background: 'rgba(255,255,255,0.06)',
          border: 'none',
          color: '#eee',
          borderRadius: 12,
          padding: '4px 10px',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            background: TONE[tone],
            opacity: flashing || summary === 'connecting' ? 0.7 : 1,
          }}
        />
        <span>{SUMMARY_TEXT[summary]}</span>
        <span style={{ transform: open ? 'rotate(180deg)' : 'none' }}>▾</span>
      </button>
      {open ? <Panel onOpenAgentWorkflows={onOpenAgentWorkflows} /> : null}
    </div>
  );
}
