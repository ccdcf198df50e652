/**
 * The "Manage Plugins" section: every registered generator plugin with its
 * version, status and last error, an on/off switch each, removal of outside
 * plugins, installing from a Git repository address, rescanning and opening
 * the plugins folder, and a restart so that a switch takes full effect. It
 * keeps only the last list the main process sent.
 */
import { useEffect, useState } from 'react';
import type { PluginInfo, PluginStatus } from '../../../shared/types/plugin-manifest.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

const log = pageLog('[PluginManager]');

/** The list's own marks; a disabled plugin's status keeps the dimmed text colour. */
const STATUS_COLOURS: Readonly<Partial<Record<PluginStatus, string>>> = {
  active: '#22c55e',
  pending: '#eab308',
  failed: '#ef4444',
  incompatible: '#f97316',
};

/**
 * Cuts long text with an ellipsis. This works inside the row because the text column has minWidth
 * 0; a flex item would otherwise refuse to shrink below the width of its content.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Holds no state. The switch shows plugin.enabled as the main process last reported it, so a click
 * moves it for good only once the parent has sent the change and reloaded the list. When the
 * change fails, the switch stays where it was.
 */
export function PluginListItem({
  plugin,
  onToggle,
  onRemove,
}: {
  plugin: PluginInfo;
  /**
   * Receives the wanted new state, not the present one.
   */
  onToggle: (enabled: boolean) => void;
  onRemove: () => void;
}) {
  // A status without an entry in STATUS_COLOURS falls back to the dimmed colour. Built-in plugins
  // get no "Remove" button but keep their switch.
  return (
    <div
      data-plugin={plugin.id}
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '6px 0',
        borderTop: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
          <span style={{ ...oneLine, fontWeight: 600 }}>{plugin.displayName}</span>
          <span style={{ fontSize: 11, opacity: 0.7 }}>v{plugin.version}</span>
          {plugin.builtIn ? (
            <span
              style={{ fontSize: 10, padding: '0 4px', borderRadius: 4, background: 'rgba(255,255,255,0.1)' }}
            >
              built-in
            </span>
          ) : null}
        </div>
        <div style={{ ...oneLine, fontSize: 12, opacity: 0.75 }}>{plugin.description}</div>
        <div style={{ display: 'flex', gap: 8, fontSize: 11 }}>
          <span
            data-plugin-status
            style={{ color: STATUS_COLOURS[plugin.status] ?? 'rgba(255,255,255,0.55)' }}
          >
            {plugin.status}
          </span>
          {plugin.error ? (
            <span title={plugin.error} style={{ ...oneLine, color: '#ef4444' }}>
              {plugin.error}
            </span>
          ) : null}
        </div>
      </div>
      {plugin.builtIn ? null : (
        <button type="button" title="Remove plugin" onClick={onRemove}>
          Remove
        </button>
      )}
      <input
        type="checkbox"
        role="switch"
        aria-label={`Enable ${plugin.displayName}`}
        checked={plugin.enabled}
        onChange={(event) => onToggle(event.target.checked)}
      />
    </div>
  );
}

type InstallResult = { ok: boolean; text: string };

export function PluginManager() {
  const api = getPageApi();
  const [plugins, setPlugins] = useState<PluginInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const [rescanning, setRescanning] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [address, setAddress] = useState('');
  const [installing, setInstalling] = useState(false);
  // Outcome of the last install attempt, or null when there is none to show. It is reset when a
  // new attempt starts and when the form is opened or closed.
  const [result, setResult] = useState<InstallResult | null>(null);
  // Set by the first successful switch and not cleared while the section is mounted. It also tells
  // toggle whether the restart prompt has already been shown.
  const [banner, setBanner] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Shared by the banner and the dialog, so a failed restart started from either one is explained
  // in both.
  const [restartError, setRestartError] = useState<string | null>(null);

  // Replaces the whole list. A failure is logged and the previous list stays on screen; since
  // nothing is thrown, the functions that await this continue with their next step either way.
  const reload = async () => {
    try {
      setPlugins(await callBridge(api, 'plugin:list'));
    } catch (error) {
      log.error('Failed to load plugins:', messageOf(error));
    }
  };

  // The first load makes its own call instead of using reload, because it has to check that the
  // section is still mounted before it stores the list and ends the loading state.
  useEffect(() => {
    let alive = true;
    callBridge(getPageApi(), 'plugin:list')
      .then(
        (list) => {
          if (alive) setPlugins(list);
        },
        (error: unknown) => log.error('Failed to load plugins:', messageOf(error)),
      )
      .finally(() => {
        // The rejection has been handled by the second argument of then, so this runs after
        // success and failure alike; a failed load shows the section with an empty list.
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Comes after all the hooks, whose order must not differ between the loading render and the
  // later ones.
  if (loading) return <div style={{ opacity: 0.7 }}>Loading plugins...</div>;

  // The main process is told first, then the list is read back, then the restart notice appears.
  // If the switch itself fails, control goes to the catch: no reload and no notice. If only the
  // reload fails, the notice still appears, because the change was made.
  const toggle = async (plugin: PluginInfo, enabled: boolean) => {
    try {
      await callBridge(api, 'plugin:setEnabled', plugin.id, enabled);
      await reload();
      // Here banner is the value from the render in which the switch was clicked. First switch:
      // banner is false, so the dialog opens and the banner goes up. A later switch: banner is
      // true, so only the banner remains and the user is not interrupted again.
      if (!banner) setDialogOpen(true);
      setBanner(true);
    } catch (error) {
      log.error('Failed to switch the plugin:', messageOf(error));
    }
  };

  // Clears the old message first, so that a repeated attempt does not show a stale one. A reply
  // without success is shown only if it carries a message, as it does when the application is not
  // packaged.
  const restart = async () => {
    setRestartError(null);
    try {
      const reply = await callBridge(api, 'plugin:relaunchApp');
      if (!reply.success && reply.message) setRestartError(reply.message);
    } catch (error) {
      setRestartError(error instanceof Error ? error.message : 'Restart failed');
    }
  };

  // Asks first, since the folder is deleted. Failures go to the log alone and leave the list as it
  // was; a removal raises neither the restart dialog nor the banner.
  const remove = async (plugin: PluginInfo) => {
    if (!window.confirm(`Remove plugin "${plugin.displayName}"? This deletes the plugin folder.`)) return;
    try {
      const reply = await callBridge(api, 'plugin:remove', plugin.id);
      if (reply.success) await reload();
      else log.error('Failed to remove the plugin:', reply.error);
    } catch (error) {
      log.error('Failed to remove the plugin:', messageOf(error));
    }
  };

  const rescan = async () => {
    setRescanning(true);
    try {
      // The rescan must finish before the list is read, or the reload could return the list from
      // before the scan.
      await callBridge(api, 'plugin:refresh');
      await reload();
    } catch (error) {
      log.error('Failed to rescan the plugins:', messageOf(error));
    } finally {
      setRescanning(false);
    }
  };

  // Called by the button and by Enter in the address field. The form stays open afterwards, with
  // the outcome below the field.
  const install = async () => {
    const repoUrl = address.trim();
    // The button is disabled in these cases, but Enter does not pass through the button, so blanks
    // and a second start during a running install are turned away here. An address of three spaces
    // trims to the empty string and sends nothing.
    if (!repoUrl || installing) return;
    setInstalling(true);
    setResult(null);
    try {
      const reply = await callBridge(api, 'plugin:install', repoUrl);
      if (reply.success) {
        setResult({
          ok: true,
          text: `Plugin "${reply.displayName ?? ''}" installed! Restart the app to activate.`,
        });
        // Emptied on success only; after a refusal or an error the typed address stays for another
        // try.
        setAddress('');
        await reload();
      } else setResult({ ok: false, text: reply.error || 'Installation failed' });
    } catch (error) {
      // Unlike the other actions, an install shows its error in the form instead of just logging
      // it, because the user is waiting for the answer there.
      setResult({ ok: false, text: error instanceof Error ? error.message : String(error) });
    } finally {
      setInstalling(false);
    }
  };

  // The two filters are complements, so a plugin lands in exactly one group, and each group keeps
  // the order of the list received.
  const builtIn = plugins.filter((plugin) => plugin.builtIn);
  const external = plugins.filter((plugin) => !plugin.builtIn);
  // Keyed by the plugin id, so a row keeps its identity when a reload changes the order or adds
  // neighbours.
  const row = (plugin: PluginInfo) => (
    <PluginListItem
      key={plugin.id}
      plugin={plugin}
      onToggle={(enabled) => void toggle(plugin, enabled)}
      onRemove={() => void remove(plugin)}
    />
  );

  // "Later" closes the dialog and leaves the banner as the standing reminder. Both "Restart Now"
  // buttons run the same function. The "Built-in" heading disappears when its group is empty,
  // whereas "External" always shows, with a hint on how to add plugins.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13 }}>
      {banner ? (
        <div style={{ padding: 8, borderRadius: 6, background: 'rgba(234,179,8,0.12)' }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <span style={{ flex: 1 }}>Plugin changes take effect after a restart.</span>
            <button type="button" onClick={() => void restart()}>
              Restart Now
            </button>
          </div>
          {restartError ? <div style={{ color: '#ef4444', marginTop: 4 }}>{restartError}</div> : null}
        </div>
      ) : null}
      {dialogOpen ? (
        <div
          role="dialog"
          aria-modal="true"
          aria-label="Restart Required"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 1100,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(0,0,0,0.6)',
          }}
        >
          <div style={{ width: 380, padding: 16, borderRadius: 8, background: '#24252a' }}>
            <h3 style={{ margin: '0 0 8px' }}>Restart Required</h3>
            <p style={{ margin: '0 0 8px' }}>
              A plugin was enabled or disabled. Restart the app for the change to fully take effect in the
              editor.
            </p>
            {restartError ? <p style={{ color: '#ef4444' }}>{restartError}</p> : null}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <button type="button" onClick={() => setDialogOpen(false)}>
                Later
              </button>
              <button type="button" onClick={() => void restart()}>
                Restart Now
              </button>
            </div>
          </div>
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <b style={{ flex: 1 }}>Plugins</b>
        <button
          type="button"
          onClick={() => {
            // The heading button drops the last outcome but keeps a half-typed address, which is
            // there again on reopening. The form's own "Cancel" clears the address as well.
            setFormOpen((open) => !open);
            setResult(null);
          }}
        >
          {formOpen ? 'Cancel' : 'Add Plugin'}
        </button>
        <button type="button" disabled={rescanning} onClick={() => void rescan()}>
          {rescanning ? 'Scanning...' : 'Refresh'}
        </button>
        <button
          type="button"
          title="Open plugins folder"
          onClick={() =>
            void callBridge(api, 'plugin:openFolder').catch((error: unknown) =>
              log.error('Failed to open the plugins folder:', messageOf(error)),
            )
          }
        >
          Open Folder
        </button>
      </div>
      {formOpen ? (
        <div data-install-form style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', gap: 6 }}>
            <input
              type="text"
              aria-label="Repository address"
              placeholder="https://github.com/user/plugin-name"
              value={address}
              disabled={installing}
              onChange={(event) => setAddress(event.target.value)}
              onKeyDown={(event) => {
                // Runs on blanks too; install does the checking.
                if (event.key === 'Enter') void install();
              }}
              style={{ flex: 1 }}
            />
            <button type="button" disabled={installing || !address.trim()} onClick={() => void install()}>
              {installing ? 'Cloning...' : 'Install'}
            </button>
            <button
              type="button"
              disabled={installing}
              onClick={() => {
                setFormOpen(false);
                setAddress('');
                setResult(null);
              }}
            >
              Cancel
            </button>
          </div>
          {result ? (
            <div data-install-result style={{ color: result.ok ? '#22c55e' : '#ef4444' }}>
              {result.text}
            </div>
          ) : null}
        </div>
      ) : null}
      {builtIn.length > 0 ? (
        <>
          <div style={{ fontSize: 12, fontWeight: 600, opacity: 0.7, marginTop: 6 }}>Built-in</div>
          {builtIn.map(row)}
        </>
      ) : null}
      <div style={{ fontSize: 12, fontWeight: 600, opacity: 0.7, marginTop: 6 }}>External</div>
      {external.length > 0 ? (
        external.map(row)
      ) : (
        <div style={{ fontSize: 12, opacity: 0.7 }}>
          No external plugins installed. Use “Add Plugin” to install from GitHub, or clone plugins to the
          plugins folder and click Refresh.
        </div>
      )}
    </div>
  );
}
