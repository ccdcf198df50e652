/**
 * The settings dialog: a column of sections, all closed when it opens; a
 * section named by the opening request opens (and a second request opens
 * another as well), except "Account", "General Settings" and "About", which
 * never open on request. It owns the general settings record `appSettings`:
 * its working copy starts from the stored record, so keys it does not show
 * survive a save. The mounted dialog is the open one; closing unmounts it.
 */
import { useEffect, useState } from 'react';
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from '../../../shared/config/deployment.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import {
  AGENT_CONNECT_COMMAND,
  CLI_AGENT_NAME,
  MCP_DISCOVERY_FILE,
  MCP_SSE_URL,
} from '../connection/agent-connection.js';
import { CollapsibleSection } from '../connection/collapsible-section.js';
import { useAppStore, useAuthActions } from '../state/app-store.js';
import { AudioRoutingPanel } from './audio-routing-panel.js';
import { CliIntegration } from './cli-integration.js';
import { FileLocationsSection } from './file-locations-section.js';
import { PluginManager } from './plugin-manager.js';
import { TrackRecoverySection } from './track-recovery-section.js';
import { UserSamplePacksSection } from './user-sample-packs-section.js';
import { getFeatureFlags } from './feature-flags.js';
import { APP_SETTINGS_KEY, APP_VERSION, DEFAULT_APP_SETTINGS, type AppSettings } from './shell-constants.js';

const log = pageLog('[SettingsModal]');

/** The sections that a request can open. */
export const OPENABLE_SECTIONS: ReadonlySet<string> = new Set([
  'Troubleshooting',
  'Audio In / Out',
  'Manage Plugins',
  'AI Agent Workflows',
  'Sample Library',
  'File Locations',
]);

interface Loaded {
  settings: AppSettings;
  /**
   * Null until the main process has named the log file; the path box under the logging switch then
   * stays hidden.
   */
  logPath: string | null;
}

/** Reads the stored record over the defaults; a failing step ends loading with what it had. */
export async function loadAppSettings(): Promise<Loaded> {
  const api = getPageApi();
  // The result to fall back on. The steps below fill it as they succeed, so it can be returned at
  // any point of failure.
  const loaded: Loaded = { settings: { ...DEFAULT_APP_SETTINGS }, logPath: null };
  try {
    // The calls run one after another, and the first failure skips the rest. If store:get fails,
    // for example, logPath is already set while the settings are still the defaults; if
    // system:getDefaultPresetPath fails, both are untouched.
    const presetPath = await callBridge(api, 'system:getDefaultPresetPath');
    const logging = await callBridge(api, 'logging:is-enabled');
    loaded.logPath = await callBridge(api, 'logging:get-path');
    const stored = await callBridge(api, 'store:get', APP_SETTINGS_KEY);
    // The logging state reported by the main process replaces the default here, and only an exact
    // true counts as on. A loggingEnabled in the stored record still wins over it, because the
    // record is spread last.
    const base = { ...DEFAULT_APP_SETTINGS, loggingEnabled: logging === true };
    // Typeof also gives 'object' for arrays, and null is ruled out by the first test. Anything but
    // a plain record is treated as nothing stored.
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      const record = stored as Partial<AppSettings>;
      loaded.settings = {
        ...base,
        presetMapPath: record.presetMapPath || String(presetPath ?? ''),
        ...record,
      };
      // Loading therefore has an effect beyond its return value: the flags are written to browser
      // storage and their listeners are called. A record without enableConversationTracking gives
      // undefined !== false, which is true, so tracking is on unless it was explicitly switched
      // off. The patch does not name debugMode, which keeps its value.
      getFeatureFlags().setFlags({
        layeredArchitecture: true,
        conversationTracking: record.enableConversationTracking !== false,
      });
    } else {
      // Without a stored record the feature flags are left as they are.
      loaded.settings = { ...base, presetMapPath: String(presetPath ?? '') };
    }
  } catch (error) {
    log.error('Failed to load settings:', messageOf(error));
  }
  return loaded;
}

/**
 * A controlled checkbox: the tick follows the checked value passed in, and a click only reports
 * the wanted value. The label element wraps everything, so clicking the text toggles it too.
 */
function Check({
  label,
  line,
  checked,
  onChange,
}: {
  label: string;
  line: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '4px 0' }}>
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>
        <span style={{ display: 'block' }}>{label}</span>
        <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{line}</span>
      </span>
    </label>
  );
}

/**
 * Starts the request and returns at once; a failure is logged here, so callers have no promise to
 * look after.
 */
const openExternal = (url: string) =>
  void callBridge(getPageApi(), 'open:external', url).catch((error: unknown) =>
    log.error('Could not open:', messageOf(error)),
  );

/**
 * Fixed instructions without state. The command, the endpoint and the discovery file come from the
 * shared connection constants, but the port number is written into the text, so a change of port
 * has to be made here as well.
 */
function AgentWorkflows() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
      <p style={{ margin: 0 }}>
        Orvane can be controlled by external AI coding agents like <b>{CLI_AGENT_NAME}</b>, <b>Cursor</b>, or
        any MCP-compatible tool.
      </p>
      <div>
        <b>How it works:</b>
        <ol style={{ margin: '4px 0' }}>
          <li>
            The app automatically starts a native MCP server on <code>port 19100</code>
          </li>
          <li>
            A discovery file is written to <code>{MCP_DISCOVERY_FILE}</code>
          </li>
          <li>Your AI agent connects to the SSE endpoint and can execute music production workflows</li>
        </ol>
      </div>
      <div>
        <b>{CLI_AGENT_NAME}</b>
        <div>Run this once in a terminal (not inside {CLI_AGENT_NAME}):</div>
        <code>{AGENT_CONNECT_COMMAND}</code>
        <div>Then start a new conversation in {CLI_AGENT_NAME}.</div>
        <b style={{ display: 'block', marginTop: 8 }}>Other MCP-compatible agents</b>
        <div>Add this SSE endpoint to your agent's MCP server configuration:</div>
        <code>{MCP_SSE_URL}</code>
        <div>
          A discovery file is also written to <code>{MCP_DISCOVERY_FILE}</code> if your agent supports
          auto-discovery.
        </div>
      </div>
      <p style={{ margin: 0 }}>
        Check the <b>AI Agent Bridge</b> status in the connection panel to see if an agent is connected.
      </p>
    </div>
  );
}

/** No section asked for: one array for every render, so the effect below does not run again for nothing. */
const NO_SECTIONS: readonly string[] = [];

/**
 * Two flows meet here. The settings record is loaded on mount, edited as a working copy and
 * written back by save; the requested sections are collected separately and only decide which
 * sections are forced open.
 */
export function SettingsModal({
  isOpen,
  onClose,
  requestedSections = NO_SECTIONS,
}: {
  isOpen: boolean;
  onClose: () => void;
  /** The sections asked for since the settings opened, in order; those that can be opened are. */
  requestedSections?: readonly string[];
}) {
  // Without a signed-in user the "Account" section is left out altogether.
  const clerkUser = useAppStore((state) => state.auth.clerkUser);
  const auth = useAuthActions();
  // The defaults are shown until the stored record arrives from the first effect.
  const [settings, setSettings] = useState<AppSettings>({ ...DEFAULT_APP_SETTINGS });
  const [logPath, setLogPath] = useState<string | null>(null);
  // Enables "Save Changes". Each edit sets it, even one that restores the earlier value; saving or
  // cancelling clears it.
  const [changed, setChanged] = useState(false);
  // Every section asked for while open stays asked for.
  const [requested, setRequested] = useState<ReadonlySet<string>>(new Set());

  // Loads once per mount. If the dialog is closed before the bridge has answered, the cleanup
  // makes the late reply drop out instead of setting state.
  useEffect(() => {
    let alive = true;
    void loadAppSettings().then((loaded) => {
      if (!alive) return;
      setSettings(loaded.settings);
      setLogPath(loaded.logPath);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const openable = requestedSections.filter((section) => OPENABLE_SECTIONS.has(section));
    // The set only grows. When it holds "File Locations" and the request is "File Locations" and
    // "About", the filter removes "About", nothing new is left, and returning the same set lets
    // React skip a render. Had "Manage Plugins" been asked for too, a new set with both names
    // would result.
    setRequested((previous) =>
      openable.every((section) => previous.has(section)) ? previous : new Set([...previous, ...openable]),
    );
  }, [requestedSections]);

  // Must stay below the hooks, so that their number is the same whether the dialog is open or not.
  if (!isOpen) return null;

  // Merges into the latest state rather than the one this render saw, so two edits in quick
  // succession both survive. Nothing is stored before save.
  const edit = (patch: Partial<AppSettings>) => {
    setSettings((previous) => ({ ...previous, ...patch }));
    setChanged(true);
  };

  // The record is stored first, then the flags follow, then logging is switched, and the dialog
  // closes only when all of it has worked. If storing fails, flags and logging are untouched. On
  // any failure the dialog stays open with "Save Changes" still enabled, so the user can try
  // again.
  const save = async () => {
    const api = getPageApi();
    try {
      await callBridge(api, 'store:set', APP_SETTINGS_KEY, settings);
      // Applies the tracking choice to the running page at once; without this it would take effect
      // only at the next load of the settings.
      getFeatureFlags().setFlags({
        layeredArchitecture: true,
        conversationTracking: settings.enableConversationTracking,
      });
      // The stored record alone does not start or stop logging. If this call fails, the record and
      // the flags have already been written; a repeated save writes the same values again.
      await callBridge(api, settings.loggingEnabled ? 'logging:enable' : 'logging:disable');
      setChanged(false);
      onClose();
    } catch (error) {
      log.error('Failed to save settings:', messageOf(error));
    }
  };

  // Throws the edits away by reading the stored record again, which also sets the feature flags
  // from that record. The "×" button calls onClose directly and skips this reading.
  const cancel = async () => {
    const loaded = await loadAppSettings();
    setSettings(loaded.settings);
    setChanged(false);
    onClose();
  };

  // The title is heading, React key and lookup name in one, so it must match the entry in
  // OPENABLE_SECTIONS to the letter. Renaming a section in just one of the two places would stop
  // requests from opening it.
  const section = (title: string, body?: React.ReactNode) => (
    <CollapsibleSection
      key={title}
      title={title}
      defaultOpen={false}
      forceOpen={OPENABLE_SECTIONS.has(title) && requested.has(title)}
    >
      {body}
    </CollapsibleSection>
  );

  // The footer buttons concern the general settings record alone; actions in "Manage Plugins" and
  // "File Locations" take effect immediately and are not undone by "Cancel". "Reset to Default"
  // asks the main process for the path but only edits the working copy, so it too needs a save.
  // The log path box follows the unsaved switch and appears as soon as logging is ticked, provided
  // the path is known.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Settings"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.6)',
      }}
    >
      <div
        style={{
          width: 620,
          maxHeight: '86vh',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 10,
          background: '#1c1d21',
          color: '#eee',
        }}
      >
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            padding: '12px 16px',
          }}
        >
          <h2 style={{ margin: 0, fontSize: 18 }}>Settings</h2>
          <button type="button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
          {clerkUser
            ? section(
                'Account',
                <div>
                  <div style={{ fontSize: 12, opacity: 0.7 }}>Email</div>
                  <div>{clerkUser.email || 'No email'}</div>
                  <button
                    type="button"
                    onClick={() =>
                      void auth.logoutFromClerk().then((outcome) => {
                        // A refused logout arrives as an outcome with a reason, not as an
                        // exception, so it has to be checked here. Either result is only logged;
                        // the section itself disappears once clerkUser is empty in the store.
                        if (outcome.ok) log.info('Logged out successfully');
                        else log.error('Logout failed:', outcome.reason);
                      })
                    }
                  >
                    Logout
                  </button>
                </div>,
              )
            : null}
          {section('Developer Tools — orv CLI', <CliIntegration />)}
          {section('Troubleshooting', <TrackRecoverySection />)}
          {section(
            'Audio In / Out',
            <>
              <p style={{ margin: '0 0 8px', fontSize: 12, opacity: 0.8 }}>
                Configure input device (mic/recording) and output routing for headphones (cue) and main (PA/stream) outputs
              </p>
              <AudioRoutingPanel />
            </>,
          )}
          {section(
            'General Settings',
            <div>
              <Check
                label="Enable Conversation Tracking"
                line="Log conversations for analysis and debugging (includes ReaScript calls)"
                checked={settings.enableConversationTracking}
                onChange={(value) => edit({ enableConversationTracking: value })}
              />
              <Check
                label="Enable Application Logs"
                line="Save detailed logs to file for troubleshooting"
                checked={settings.loggingEnabled}
                onChange={(value) => edit({ loggingEnabled: value })}
              />
              {settings.loggingEnabled && logPath ? (
                <div
                  style={{ padding: 8, background: 'rgba(255,255,255,0.04)', borderRadius: 6, fontSize: 12 }}
                >
                  <div>Log File Location:</div>
                  <code>{logPath}</code>
                  <button
                    type="button"
                    onClick={() =>
                      void callBridge(getPageApi(), 'logging:open-folder').catch(() => undefined)
                    }
                  >
                    Open Folder
                  </button>
                </div>
              ) : null}
              <div style={{ marginTop: 8 }}>
                <div>Legacy Preset Directory</div>
                <div style={{ fontSize: 12, opacity: 0.7 }}>
                  Optional path for legacy FX Chain presets (not required for normal operation)
                </div>
                <div style={{ display: 'flex', gap: 6 }}>
                  <input
                    type="text"
                    value={settings.presetMapPath}
                    placeholder="~/Library/Application Support/REAPER/FXChains"
                    onChange={(event) => edit({ presetMapPath: event.target.value })}
                    style={{ flex: 1 }}
                  />
                  <button
                    type="button"
                    onClick={() =>
                      void callBridge(getPageApi(), 'system:getDefaultPresetPath').then(
                        (path) => edit({ presetMapPath: String(path ?? '') }),
                        (error: unknown) =>
                          log.error('Could not read the default preset path:', messageOf(error)),
                      )
                    }
                  >
                    Reset to Default
                  </button>
                </div>
              </div>
            </div>,
          )}
          {section('Manage Plugins', <PluginManager />)}
          {section('AI Agent Workflows', <AgentWorkflows />)}
          {section('Sample Library', <UserSamplePacksSection />)}
          {section('File Locations', <FileLocationsSection />)}
          {section(
            'About',
            <div>
              <h3 style={{ margin: '0 0 4px' }}>Orvane</h3>
              <div style={{ opacity: 0.8 }}>AI-powered Generative Music Assistant</div>
              <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
                <span>Version</span>
                <span data-app-version>v{APP_VERSION}</span>
              </div>
              <div style={{ marginTop: 8 }}>
                <div style={{ fontSize: 12, opacity: 0.7 }}>Legal</div>
                <button type="button" onClick={() => openExternal(PRIVACY_POLICY_URL)}>
                  Privacy Policy
                </button>
                <button type="button" onClick={() => openExternal(TERMS_OF_SERVICE_URL)}>
                  Terms of Service
                </button>
              </div>
            </div>,
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 16px' }}>
          <button type="button" onClick={() => void cancel()}>
            Cancel
          </button>
          <button type="button" disabled={!changed} onClick={() => void save()}>
            Save Changes
          </button>
        </div>
      </div>
    </div>
  );
}
