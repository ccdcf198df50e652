/**
 * A plugin's secrets (API keys, tokens): one `plugin_secrets` row per
 * (plugin, key), shared by every project and never put in a document. Every
 * row written holds the shell's keychain encryption of the text, marked
 * "safeStorage"; without a usable key a secret is refused and an earlier
 * value stays. A secret's value never reaches a log line or an error text.
 */
import { randomUUID } from 'node:crypto';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { getShell } from '../../../shell/shell.js';
import { messageOf, settled, type HostConstructor } from './host-core.js';

export const SAFE_STORAGE_METHOD = 'safeStorage';

/** The shell's keychain: encryption under a user-only key file of the user data. */
const keychain = () => getShell().safeStorage;

interface SecretRow {
  encrypted_value: string;
  encryption_method: string;
}

export function SecretMethods<TBase extends HostConstructor>(Base: TBase) {
  return class SecretMethods extends Base {
    async storeSecret(key: string, value: string): Promise<void> {
      let encoded: string;
      try {
        if (typeof value !== 'string') throw new Error('the secret must be text');
        const safe = keychain();
        if (!safe.isEncryptionAvailable()) throw new Error('keychain encryption is not available');
        encoded = safe.encryptString(value).toString('base64');
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to store secret: ${messageOf(error)}`);
      }
      try {
        this.db()
          .prepare(
            `INSERT INTO plugin_secrets (id, plugin_id, key, encrypted_value, encryption_method)
             VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (plugin_id, key) DO UPDATE SET encrypted_value = excluded.encrypted_value,
               encryption_method = excluded.encryption_method, updated_at = datetime('now')`,
          )
          .run(randomUUID(), this.pluginId, key, encoded, SAFE_STORAGE_METHOD);
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to store secret: ${messageOf(error)}`);
      }
      return Promise.resolve();
    }

    getSecret(key: string): Promise<string | null> {
      return settled(() => {
        try {
          const row = this.db()
            .prepare(
              'SELECT encrypted_value, encryption_method FROM plugin_secrets WHERE plugin_id = ? AND key = ?',
            )
            .get(this.pluginId, key) as SecretRow | undefined;
          if (!row) return null;
          const bytes = Buffer.from(row.encrypted_value, 'base64');
          // Encrypted bytes are never answered as if they were the text.
          return row.encryption_method === SAFE_STORAGE_METHOD
            ? keychain().decryptString(bytes)
            : bytes.toString('utf8');
        } catch (error) {
          throw new PluginError('ENGINE_ERROR', `Failed to retrieve secret: ${messageOf(error)}`);
        }
      });
    }

    async deleteSecret(key: string): Promise<void> {
      try {
        this.db()
          .prepare('DELETE FROM plugin_secrets WHERE plugin_id = ? AND key = ?')
          .run(this.pluginId, key);
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to delete secret: ${messageOf(error)}`);
      }
      return Promise.resolve();
    }
  };
}
