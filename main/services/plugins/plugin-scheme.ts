/**
 * The declaration of the `orv-plugin` URL scheme, which must run while the
 * main module loads. It stands apart from the scheme's request handler so
 * that the first load of the main process takes only this, not the plugin
 * registry and host behind the handler. No cross-origin privilege is
 * declared: the scheme serves plugin files to the application's own page only.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { protocol as shellProtocol } from '../../shell/shell.js';

export const PLUGIN_SCHEME = 'orv-plugin';

type SchemeDeclaration = Pick<typeof shellProtocol, 'registerSchemesAsPrivileged'>;

/** Declares the scheme; must run while the main module loads. */
export function registerPluginScheme(protocol: SchemeDeclaration = shellProtocol): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PLUGIN_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  getLogger().info('[PluginProtocol] Scheme registered');
}
