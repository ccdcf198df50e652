/**
 * The generator plugins of the one plugin registry, from the agent's side:
 * listing, switching on and off in memory, their skills, removing an
 * external plugin's folder, and installing from public GitHub repositories.
 * An install asks the user on every call, listing every URL in full, and no
 * unattended switch approves it: the fetched code runs at the next start.
 */
import { getPluginOperations } from '../../shared/ports/plugin-operations.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { requirePluginEnabled, requireProjectAsync } from './lib/prerequisites.js';
import { failWith, messageOf, step, textOf } from './lib/sound-results.js';

/**
 * Serves as sample input in the help text and in the hint for a missing URL; it is not a default,
 * and nothing is installed from it unless a caller passes it.
 */
const EXAMPLE_REPO = 'https://github.com/orvane/example-plugin';
/**
 * A function and not a stored instance, so the registry is fetched when a handler runs. Loading
 * this module and building the tool table therefore does not touch it.
 */
const registry = () => PluginRegistry.getInstance();

/**
 * Shared by pluginTool and disablePlugin. The later suggestion: undefined overrides whatever
 * failWith set, which leaves the fix and the hint towards plugin_list as the only advice.
 */
const missingId = (action: string): OperationResult => ({
  ...failWith(action, 'pluginId required', 'Missing pluginId', 'validation_failed', {
    reason: 'This action needs a pluginId; the agent likely skipped plugin discovery.',
    fix: 'List the registered plugins and pass one of their ids via --plugin-id.',
    ...toolHint('plugin_list'),
  }),
  suggestion: undefined,
});

/**
 * Names the ids that do exist, so the agent can correct a typing error without another call. They
 * are in the fix text in either case; withList also puts them into changes.availablePlugins as
 * data. An empty registry gets a sentence of its own instead of an empty list.
 */
function notRegistered(action: string, pluginId: string, withList: boolean): OperationResult {
  const ids = registry()
    .getAllPlugins()
    .map((entry) => entry.id);
  return failWith(
    action,
    'Plugin not registered',
    'Plugin not registered',
    'plugin_not_enabled',
    {
      reason: `Plugin '${pluginId}' is not registered.`,
      fix: ids.length > 0 ? `Available: ${ids.join(', ')}.` : 'No plugins are registered.',
    },
    withList ? { changes: { availablePlugins: ids } } : {},
  );
}

/**
 * The part of a tool that differs from plugin to plugin action. It can rely on a non-empty id and,
 * if its tool asked for it, on a registered plugin.
 */
type Guarded = (pluginId: string) => Promise<OperationResult>;

/** Project gate, the plugin id, the registration (when asked), then the work under one catch. */
function pluginTool(action: string, failure: string, needsRegistration: 'no' | 'yes' | 'yes-with-list', work: Guarded) {
  // Returns the finished handler. The order is fixed: project, then id, then registration, then
  // work, so the first unmet condition is the one reported. These checks stand outside the try and
  // keep their own refusals instead of the generic failure message.
  return async (params: ToolParams): Promise<OperationResult> => {
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const pluginId = textOf(params.pluginId);
    if (pluginId === '') return missingId(action);
    // The registration test needs the id, so it follows the check for an empty one. With 'no' it
    // is skipped, and the work has to cope with an unknown plugin itself.
    if (needsRegistration !== 'no' && !registry().has(pluginId))
      return notRegistered(action, pluginId, needsRegistration === 'yes-with-list');
    try {
      // The await is needed: returning the bare promise would leave the try before it settles, and
      // a rejection would reach the caller instead of becoming the failure result below.
      return await work(pluginId);
    } catch (error) {
      return { success: false, action, message: failure, error: messageOf(error) };
    }
  };
}

/**
 * Written without pluginTool because it takes no plugin id. It still requires a bound project,
 * although the registry itself is not looked up by project.
 */
async function listPlugins(): Promise<OperationResult> {
  const action = 'plugin_list';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  try {
    // Picks plain fields from three places: the registry entry, its manifest and the plugin
    // object. Only these seven are returned, so the plugin instance stays out of the answer. An
    // empty registry is a success with "Found 0 plugin(s)".
    const plugins = registry()
      .getAllPlugins()
      .map((entry) => ({
        id: entry.id,
        displayName: entry.manifest.displayName,
        version: entry.plugin.version,
        description: entry.plugin.description,
        enabled: entry.enabled,
        status: entry.status,
        sortOrder: entry.sortOrder,
      }));
    return { success: true, action, message: `Found ${plugins.length} plugin(s)`, changes: { plugins } };
  } catch (error) {
    return { success: false, action, message: 'Failed to list plugins', error: messageOf(error) };
  }
}

const enablePlugin = pluginTool('plugin_enable', 'Failed to enable plugin', 'yes-with-list', async (pluginId) => {
  // A running plugin stays running: switching it to pending would leave it active under a false status.
  if (registry().getStatus(pluginId) !== 'active') await registry().setEnabled(pluginId, true);
  // The status is read again after the change instead of being assumed. A plugin that was already
  // active reports 'active'; one that was just switched on reports whatever state the registry has
  // given it by now.
  return {
    success: true,
    action: 'plugin_enable',
    message: `Enabled '${pluginId}'`,
    changes: { pluginId, enabled: true, status: registry().getStatus(pluginId) },
  };
});

/**
 * Follows the same steps as pluginTool but replaces the registration test with
 * requirePluginEnabled, so a plugin that does not pass that check is refused before setEnabled is
 * called.
 */
async function disablePlugin(params: ToolParams): Promise<OperationResult> {
  const action = 'plugin_disable';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const pluginId = textOf(params.pluginId);
  if (pluginId === '') return missingId(action);
  const enabled = await requirePluginEnabled(pluginId, action);
  if (!enabled.ok) return enabled.errorResult;
  try {
    // Awaited before the result is built, so the status in changes is the one after the switch,
    // and a rejection ends in the failure result below.
    await registry().setEnabled(pluginId, false);
    return {
      success: true,
      action,
      message: `Disabled '${pluginId}'`,
      changes: { pluginId, enabled: false, status: registry().getStatus(pluginId) },
    };
  } catch (error) {
    return { success: false, action, message: 'Failed to disable plugin', error: messageOf(error) };
  }
}

/**
 * Describes a plugin's skills without running them. It asks for 'yes' and not 'yes-with-list', so
 * an unknown id is answered without the availablePlugins data. The callback is not async, but
 * pluginTool calls it inside its try, so an exception thrown while reading the skills is still
 * caught.
 */
const pluginSkills = pluginTool('plugin_get_skills', 'Failed to list plugin skills', 'yes', (pluginId) => {
  // The cast is there because the declared skill type does not expose isReadOnly here. Comparing
  // with true makes an absent or odd value count as false, so a skill is reported as read-only
  // only when it says so outright.
  const skills = registry()
    .getPluginSkills(pluginId)
    .map((skill) => ({
      id: skill.id,
      description: skill.description,
      inputSchema: skill.inputSchema,
      isReadOnly: (skill as { isReadOnly?: unknown }).isReadOnly === true,
    }));
  return Promise.resolve({
    success: true,
    action: 'plugin_get_skills',
    message: `Plugin '${pluginId}' declares ${skills.length} skill(s)`,
    changes: { pluginId, skills },
  });
});

/**
 * Uninstalls an external plugin. Its files are deleted, so the guard against built-in plugins has
 * to come before the removal call and not after it.
 */
const removePlugin = pluginTool('plugin_remove', 'Failed to remove plugin', 'yes-with-list', async (pluginId) => {
  const action = 'plugin_remove';
  // Read from the manifest in the registry, not from anything the caller passes. The refusal
  // points to plugin_disable with the same id, which gives the agent a next call that is ready to
  // use.
  if (registry().get(pluginId)?.manifest.builtIn === true)
    return failWith(action, 'Cannot remove built-in plugins', 'unsupported_value', 'unsupported_value', {
      reason: `'${pluginId}' is a built-in plugin — it ships with the app and cannot be removed.`,
      fix: 'Disable it instead with plugin_disable.',
      ...toolHint('plugin_disable', { pluginId }),
    });
  // The event and the success result follow only once this has resolved. If it rejects, pluginTool
  // answers with "Failed to remove plugin" and no plugin:removed event is returned.
  await getPluginOperations().removePlugin(pluginId);
  return {
    success: true,
    action,
    message: `Removed plugin '${pluginId}'`,
    changes: { pluginId, removed: true },
    events: [makeDomainEvent('plugin:removed', { pluginId })],
    nextSteps: [step('Confirm the remaining plugins', 'plugin_list', {}, 'secondary')],
  };
});

/** `repoUrl` first, then the texts of `repoUrls`, each trimmed; blanks and other values left out. */
export function collectRepoUrls(params: ToolParams): string[] {
  // With repoUrl " a " and repoUrls ["b", "", 3, "a"] the result is ["a", "b", "a"]: order and
  // duplicates are kept, blanks and the number are dropped. The approval text and the installer
  // both call this function, so a change here affects what the user is shown and what is installed
  // alike.
  const urls: string[] = [];
  const take = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') urls.push(value.trim());
  };
  take(params.repoUrl);
  // A repoUrls that is not an array is ignored, even if it is a single URL as text; that form
  // belongs in repoUrl.
  if (Array.isArray(params.repoUrls)) for (const entry of params.repoUrls) take(entry);
  return urls;
}

/**
 * Installs the given repositories one after another and sums up the outcome. A mixed batch counts
 * as a success with the failures listed, so callers have to look at changes.failed as well as at
 * success.
 */
async function installPlugins(params: ToolParams): Promise<OperationResult> {
  const action = 'plugin_install';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const urls = collectRepoUrls(params);
  // Covers absent input as well as input in which nothing usable was left after trimming. It
  // returns before the installer is reached.
  if (urls.length === 0)
    return failWith(action, 'No repository URL provided', 'validation_failed', 'validation_failed', {
      reason: 'plugin_install needs a repoUrl (single) or repoUrls (batch) — none was provided.',
      fix: 'Pass the GitHub repository URL of the plugin to install.',
      ...toolHint(action, { repoUrl: EXAMPLE_REPO }),
    });
  try {
    const installed: Array<{ pluginId: string; displayName: string }> = [];
    const failed: Array<{ repoUrl: string; error: string }> = [];
    // Each install is awaited before the next begins. An outcome that reports failure is noted and
    // the loop goes on, so one bad repository does not keep the rest of the batch from being
    // tried.
    for (const repoUrl of urls) {
      const outcome = await getPluginOperations().installFromGitHub(repoUrl);
      // Success alone is not enough: without a pluginId there would be nothing to name in the
      // event, so such an outcome is filed under failed. The || also replaces an empty displayName
      // with the id, which ?? would not do.
      if (outcome.success && outcome.pluginId)
        installed.push({ pluginId: outcome.pluginId, displayName: outcome.displayName || outcome.pluginId });
      else failed.push({ repoUrl, error: outcome.error || 'Unknown error' });
    }
    // The URL list is known to be non-empty here, so no installed entry means that every attempt
    // failed. The error joins each URL with its own reason, and changes still carries both lists.
    if (installed.length === 0)
      return {
        success: false,
        action,
        message: `All ${urls.length} install(s) failed`,
        error: failed.map((entry) => `${entry.repoUrl}: ${entry.error}`).join('; '),
        changes: { installed, failed },
        suggestion:
          'Check each URL points at a public GitHub repo with a valid Orvane plugin manifest and a built release bundle.',
      };
    // Reached with at least one installed plugin. Two successes out of three read "Installed 2 of
    // 3 plugin(s); 1 failed". That wording leaves out the restart, so requiresRestart carries it
    // in both cases. Events are made from installed only, one for each entry.
    return {
      success: true,
      action,
      message:
        failed.length > 0
          ? `Installed ${installed.length} of ${urls.length} plugin(s); ${failed.length} failed`
          : `Installed ${installed.length} plugin(s) — restart the app to load ${installed.length === 1 ? 'it' : 'them'}`,
      changes: { installed, failed, requiresRestart: true },
      events: installed.map((entry) => makeDomainEvent('plugin:installed', { pluginId: entry.pluginId })),
      nextSteps: [
        step('Confirm registration state (newly installed plugins show after a relaunch)', 'plugin_list', {}, 'primary'),
      ],
    };
  } catch (error) {
    return { success: false, action, message: 'Plugin install failed', error: messageOf(error) };
  }
}

/**
 * The example stands for the id format with a scope; ids are to be passed as plugin_list gives
 * them.
 */
const idInput = { pluginId: { type: 'string', description: 'Plugin id (e.g. @ns/name)' } };
/**
 * Default input schema for the tools that take one plugin id. Those definitions all share this
 * object, so it must not be altered for a single tool; a tool with other inputs passes its own
 * inputSchema, as plugin_list and plugin_install do.
 */
const idSchema = { type: 'object' as const, properties: idInput, required: ['pluginId'] };

/**
 * Assembles a tool entry from the parts that vary. The prerequisites argument is only text for the
 * description; the prerequisites field comes separately through extra, so the two have to be kept
 * in step by hand.
 */
function definition(
  name: string,
  summary: string,
  body: string,
  prerequisites: string,
  command: string,
  examples: string[],
  handler: ToolDefinition['handler'],
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  // extra is spread last so that it can replace the defaults: plugin_list swaps in an empty schema
  // and sets deferLoading to false. Placed earlier, those values would be overwritten by the
  // shared ones.
  return {
    name,
    description: `${summary}\n${body}\nPREREQUISITES: ${prerequisites}`,
    inputSchema: idSchema,
    deferLoading: true,
    handler,
    cli: { command, examples },
    ...extra,
  };
}

/**
 * Connects the handlers above with their help text and flags. Removal and installation are both
 * marked irreversible, and only installation also sets askEveryCall.
 */
export const pluginManagementTools: ToolDefinition[] = [
  definition(
    'plugin_list',
    'List every plugin registered with the app, including its enabled state, current lifecycle status, and a short description.',
    'WHEN TO USE: before enabling or disabling a plugin, before referring to a plugin by what it does, and whenever you need to know what is installed.\n' +
      "WHEN NOT TO USE: a plugin's skills (plugin_get_skills).\nINPUTS: none.\n" +
      'OUTPUTS: plugins [{id, displayName, version, description, enabled, status, sortOrder}].',
    'project_bound',
    'plugin list',
    ['orv plugin_list'],
    listPlugins,
    {
      inputSchema: { type: 'object', properties: {} },
      deferLoading: false,
      outputSchema: { type: 'object', properties: { plugins: { type: 'array' } }, required: ['plugins'] },
      scope: 'project',
      prerequisites: ['project_bound'],
    },
  ),
  definition(
    'plugin_enable',
    'Enable a plugin by id.',
    'WHEN TO USE: the user asks to turn a plugin on.\nWHEN NOT TO USE: running one skill of an enabled plugin (find it with tool_search and call it).\n' +
      'INPUTS: pluginId.\nOUTPUTS: pluginId, enabled true, status.',
    'project_bound',
    'plugin enable',
    ['orv plugin_enable --plugin-id @orvane/drum-generator'],
    enablePlugin,
    {
      scope: 'project',
      prerequisites: ['project_bound'],
    },
  ),
  definition(
    'plugin_disable',
    'Disable a plugin by id.',
    'WHEN TO USE: the user asks to turn a plugin off, a plugin misbehaves, or to free resources.\nWHEN NOT TO USE: uninstalling (plugin_remove).\n' +
      'INPUTS: pluginId.\nOUTPUTS: pluginId, enabled false, status.',
    'project_bound, plugin_enabled',
    'plugin disable',
    ['orv plugin_disable --plugin-id @orvane/drum-generator'],
    disablePlugin,
    {
      scope: 'project',
      prerequisites: ['project_bound', 'plugin_enabled'],
    },
  ),
  definition(
    'plugin_get_skills',
    'List the skills (agent-callable surfaces) declared by a single plugin.',
    'WHEN TO USE: after plugin_list, to see what a plugin can do for agents; skills become tools tool_search finds once the plugin is active.\n' +
      "WHEN NOT TO USE: parameters of engine plugins such as a synthesizer's filter or a reverb's mix (the effect rack tools).\n" +
      'INPUTS: pluginId.\nOUTPUTS: pluginId, skills [{id, description, inputSchema, isReadOnly}].',
    'project_bound',
    'plugin skills',
    ['orv plugin_get_skills --plugin-id @orvane/drum-generator'],
    pluginSkills,
    {
      scope: 'project',
      prerequisites: ['project_bound'],
    },
  ),
  definition(
    'plugin_remove',
    "Uninstall an EXTERNAL plugin: deactivates it and deletes its files from the plugins directory.",
    'Irreversible: reinstalling needs the source again (plugin_install with its repository URL). Built-in plugins cannot be removed; disable them instead.\n' +
      'WHEN TO USE: the user asks to uninstall a plugin they installed.\nWHEN NOT TO USE: merely turning a plugin off (plugin_disable, which can be undone).\n' +
      'INPUTS: pluginId as plugin_list gives it.\nOUTPUTS: pluginId, removed true and a plugin:removed event; a built-in plugin fails with unsupported_value.',
    'project_bound',
    'plugin remove',
    ['orv plugin_remove --plugin-id @acme/my-plugin'],
    removePlugin,
    {
      irreversible: true,
      emits: ['plugin:removed'],
      scope: 'project',
      prerequisites: ['project_bound'],
    },
  ),
  definition(
    'plugin_install',
    'Install external plugin(s) from GitHub repository URL(s).',
    'Installs plugin code from other makers, which the app runs from its next start; the approval shows every URL to the user before anything happens. A relaunch is needed before an installed plugin shows: tell the user to restart the app, never relaunch it yourself.\n' +
      'WHEN TO USE: the user asks to install a plugin from a repository URL, or a project import reported missing plugins with source URLs.\n' +
      'WHEN NOT TO USE: engine effect or instrument plugins (VST3, AU), which the rack tools handle.\n' +
      'INPUTS: repoUrl (one URL) or repoUrls (a batch).\n' +
      'OUTPUTS: installed, failed, requiresRestart true and one plugin:installed event per installed plugin; partial failures keep success true, success is false only when every install failed.',
    'project_bound',
    'plugin install',
    [`orv plugin_install --repo-url ${EXAMPLE_REPO}`, `orv plugin_install --json '{"repoUrls":["${EXAMPLE_REPO}"]}'`],
    installPlugins,
    {
      inputSchema: {
        type: 'object',
        properties: {
          repoUrl: { type: 'string', description: 'One GitHub repository URL.' },
          repoUrls: { type: 'array', items: { type: 'string' }, description: 'A batch of GitHub repository URLs.' },
        },
      },
      irreversible: true,
      askEveryCall: true,
      // Uses the same collector as installPlugins, so the request shows the trimmed URLs in the
      // order in which they will be installed, one to a line. With no usable URL the join gives an
      // empty text, and '(none)' is shown instead of a blank field.
      approvalDetails: (params) => ({ repositories: collectRepoUrls(params).join('\n') || '(none)' }),
      emits: ['plugin:installed'],
      scope: 'project',
      handlerCheckedInputs: ['repoUrl', 'repoUrls'],
      prerequisites: ['project_bound'],
    },
  ),
];
