/**
 * The "Developer Tools — orv CLI" section. On macOS: whether the `orv`
 * wrapper is installed, installing it system-wide (administrator prompt) or,
 * when the prompt is declined, for this account only, reinstalling and
 * uninstalling. The main process's installer does the work; the section asks
 * for the status and words the outcomes. Elsewhere it shows a fixed pointer
 * to the local HTTP API and the protocol server and sends nothing.
 */
import { useEffect, useState } from 'react';
import type { CliInstallResult, CliInstallStatus } from '../../../shared/types/cli-install.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isMacPlatform } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

const log = pageLog('[CliIntegration]');

/**
 * Words for the known reasons of a stale install. A reason without an entry is shown as its raw
 * code by the `??` in the status line.
 */
const STALE_REASONS: Record<string, string> = {
  'app-moved': 'the app moved since install',
  'app-gone': 'the app is no longer at its installed location',
};

/**
 * Names the file in the message about a foreign `orv` when the status carries no target of its
 * own.
 */
const SYSTEM_TARGET = '/usr/local/bin/orv';

/**
 * 'info' is for a declined administrator prompt, which is the user's choice and not a failure.
 */
type Tone = 'ok' | 'info' | 'error';
const TONES: Record<Tone, string> = { ok: '#22c55e', info: '#60a5fa', error: '#ef4444' };

/**
 * Turns a status into its text and holds no state. The switch has no default branch, so a state
 * added to the status type needs its own case here.
 */
export function CliStatusLine({ status }: { status: CliInstallStatus | null }) {
  // Null means that no answer has arrived yet, which is different from 'not-installed'.
  if (!status) return <div style={{ opacity: 0.6, fontStyle: 'italic' }}>Checking…</div>;
  switch (status.state) {
    case 'not-installed':
      return <div data-cli-status>Status: not installed</div>;
    case 'installed':
      // The version is left out when it is missing, and every location other than 'system' reads
      // as user-local. The PATH note appears only when the status asks for it.
      return (
        <div data-cli-status>
          <div>
            Status: <span style={{ color: '#22c55e' }}>installed</span>
            {status.version ? ` (${status.version})` : ''} ·{' '}
            {status.location === 'system' ? 'system-wide' : 'user-local'}
          </div>
          {status.requiresPathManualAdd ? (
            <div style={{ color: '#eab308' }}>
              Note: <code>~/.local/bin</code> isn't on PATH by default. Invoke by full path, or add{' '}
              <code>export PATH="$HOME/.local/bin:$PATH"</code> to your shell profile.
            </div>
          ) : null}
        </div>
      );
    case 'stale':
      return (
        <div data-cli-status style={{ color: '#eab308' }}>
          Status: stale — {STALE_REASONS[status.reason] ?? status.reason}. Reinstall to fix.
        </div>
      );
    case 'foreign':
      // A foreign file found only at the account location is named by its own path.
      return (
        <div data-cli-status style={{ color: '#ef4444' }}>
          Status: <code>{status.target || SYSTEM_TARGET}</code> is managed by {status.owner}. Remove it first.
        </div>
      );
  }
}

/**
 * The reported status chooses the buttons, except for the account-only install, which depends on
 * `adminDeclined`. Each action sets a result text and then has the status read again, so the
 * buttons follow what the installer reports and not what the action was expected to do.
 */
export function CliIntegration() {
  const mac = isMacPlatform();
  const [status, setStatus] = useState<CliInstallStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ tone: Tone; text: string } | null>(null);
  // Offers the account-only install and a retry in place of the plain install button. Each
  // system-wide attempt lowers it at the start, and a successful account install lowers it too.
  const [adminDeclined, setAdminDeclined] = useState(false);

  // Reads the status again after an action. A failed read counts as 'not-installed', which
  // replaces the "Checking…" text and offers the install button.
  const refresh = async () => {
    const api = getPageApi();
    // Without the CLI part of the page API no request is sent and the status stays as it was.
    if (!api?.cli) return;
    try {
      setStatus(await callBridge(api, 'cli:getStatus'));
    } catch (error) {
      log.error('Could not read the CLI status:', messageOf(error));
      setStatus({ state: 'not-installed' });
    }
  };

  useEffect(() => {
    // The effect is declared on every platform, because hooks may not be conditional, but it asks
    // for the status only on macOS.
    if (!mac) return;
    let alive = true;
    const api = getPageApi();
    if (!api?.cli) return;
    // The first read repeats the request of `refresh` with a check of `alive`, since the section
    // may be closed before the answer comes.
    callBridge(api, 'cli:getStatus').then(
      (answer) => {
        if (alive) setStatus(answer);
      },
      (error: unknown) => {
        log.error('Could not read the CLI status:', messageOf(error));
        if (alive) setStatus({ state: 'not-installed' });
      },
    );
    return () => {
      alive = false;
    };
  }, [mac]);

  // Stands after the hooks for the same reason; nothing below it runs on other platforms.
  if (!mac)
    return (
      <p style={{ margin: 0, fontSize: 13 }}>
        The `orv` CLI installer is currently macOS-only. On Windows and Linux, drive Orvane via the local HTTP
        API (<code>localhost:7655/api/v1/execute</code>) or MCP (<code>localhost:19100/sse</code>).
      </p>
    );

  // Frame for the three actions: it disables the buttons, removes the previous result, runs the
  // work and reads the status again. The finally block does the last part even if the work throws.
  // The buttons are released before the new status is requested, so a slow read does not hold
  // them.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setResult(null);
    try {
      await work();
    } finally {
      setBusy(false);
      await refresh();
    }
  };

  // Install and reinstall send the same request; the label only changes the wording of the
  // outcome.
  const installSystem = (label: 'Install' | 'Reinstall') =>
    act(async () => {
      setAdminDeclined(false);
      // Declared outside the try so that the catch covers the bridge call alone and the outcomes
      // are sorted below it.
      let reply: CliInstallResult;
      try {
        reply = await callBridge(getPageApi(), 'cli:install');
      } catch (error) {
        setResult({ tone: 'error', text: `${label} failed: ${messageOf(error)}` });
        return;
      }
      // There are three outcomes: success, a declined prompt, and other failures with the
      // installer's text. Only the declined prompt leads on to the account-only choice.
      if (reply.ok)
        setResult({ tone: 'ok', text: `${label} succeeded. Open a new terminal and run \`orv --version\`.` });
      else if (reply.code === 'denied') {
        setResult({
          tone: 'info',
          text: 'Admin was declined. You can still install for just your account — see below.',
        });
        // This also happens after a declined reinstall; the account-only and retry buttons then
        // appear next to those for the current state.
        setAdminDeclined(true);
      } else setResult({ tone: 'error', text: `${label} failed: ${reply.error}` });
    });

  // Installs for this account without an administrator prompt, so 'denied' gets no branch of its
  // own here.
  const installUser = () =>
    act(async () => {
      try {
        const reply = await callBridge(getPageApi(), 'cli:installUserLocal');
        if (reply.ok) {
          setResult({
            tone: 'ok',
            text: `Installed at ${reply.installedAt}. \`~/.local/bin\` isn't on PATH by default — either invoke by full path, or add this to your shell profile: \`export PATH="$HOME/.local/bin:$PATH"\`.`,
          });
          // Lowered only on success. After a failed attempt both the account-only and the retry
          // button stay available.
          setAdminDeclined(false);
        } else setResult({ tone: 'error', text: `User-local install failed: ${reply.error}` });
      } catch (error) {
        setResult({ tone: 'error', text: `User-local install failed: ${messageOf(error)}` });
      }
    });

  const uninstall = () =>
    act(async () => {
      try {
        const reply = await callBridge(getPageApi(), 'cli:uninstall');
        // A cancelled prompt is reported in the 'info' tone because the wrapper is still in place;
        // the status read that follows keeps the uninstall button on screen.
        if (reply.ok) setResult({ tone: 'ok', text: 'Uninstall succeeded.' });
        else if (reply.code === 'denied')
          setResult({ tone: 'info', text: 'Admin prompt cancelled — nothing was changed.' });
        else setResult({ tone: 'error', text: `Uninstall failed: ${reply.error}` });
      } catch (error) {
        setResult({ tone: 'error', text: `Uninstall failed: ${messageOf(error)}` });
      }
    });

  // Undefined until the first answer, so none of the comparisons below match and no button is
  // offered while the line reads "Checking…".
  const state = status?.state;
  // The border of the result box takes its colour from the tone. The box stays until the next
  // action starts, because `act` clears it and the status read does not.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
      <p style={{ margin: 0 }}>
        The <code>orv</code> command lets you drive Orvane from any terminal. Installing adds a small wrapper
        that runs the CLI through this app — <i>no separate Node.js install needed</i>.
      </p>
      <CliStatusLine status={status} />
      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
        {state === 'not-installed' && !adminDeclined ? (
          <button type="button" disabled={busy} onClick={() => void installSystem('Install')}>
            {busy ? 'Installing…' : 'Install CLI (admin required)'}
          </button>
        ) : null}
        {adminDeclined ? (
          <>
            <button type="button" disabled={busy} onClick={() => void installUser()}>
              {busy ? 'Installing…' : 'Install for just my account (no admin)'}
            </button>
            <button type="button" disabled={busy} onClick={() => void installSystem('Install')}>
              Retry with admin
            </button>
          </>
        ) : null}
        {state === 'installed' ? (
          <>
            <button type="button" disabled={busy} onClick={() => void installSystem('Reinstall')}>
              {busy ? 'Working…' : 'Reinstall'}
            </button>
            <button type="button" disabled={busy} onClick={() => void uninstall()}>
              {busy ? 'Working…' : 'Uninstall'}
            </button>
          </>
        ) : null}
        {state === 'stale' ? (
          <button type="button" disabled={busy} onClick={() => void installSystem('Reinstall')}>
            {busy ? 'Working…' : 'Reinstall'}
          </button>
        ) : null}
        {state === 'foreign' ? (
          <i>
            Nothing to do here — remove the other <code>orv</code> first.
          </i>
        ) : null}
      </div>
      {result ? (
        <div
          data-cli-result
          style={{
            whiteSpace: 'pre-wrap',
            padding: 8,
            borderRadius: 6,
            border: `1px solid ${TONES[result.tone]}`,
          }}
        >
          {result.text}
        </div>
      ) : null}
    </div>
  );
}
