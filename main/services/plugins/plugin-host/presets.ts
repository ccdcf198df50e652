/**
 * A plugin's own named presets, kept in the database for every project
 * alike. Saving under an existing name replaces its data and category and
 * keeps its id; a built-in preset is never deleted. Database failures
 * propagate as they come.
 */
import type { PluginPresetRecord } from '../../../../shared/types/plugin-host-storage-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import type { HostConstructor } from './host-core.js';

export function PresetMethods<TBase extends HostConstructor>(Base: TBase) {
  return class PresetMethods extends Base {
    /** Ordered by name in byte order; only the category's when a non-empty one is given. */
    async getPluginPresets(category?: string | null): Promise<PluginPresetRecord[]> {
      return Promise.resolve(this.presetService.getPresets(category));
    }

    async savePluginPreset(options: {
      name: string;
      category?: string | null;
      data: unknown;
    }): Promise<PluginPresetRecord> {
      return Promise.resolve(this.presetService.save(options));
    }

    async deletePluginPreset(id: string): Promise<void> {
      if (!this.presetService.delete(id))
        throw new PluginError('ENGINE_ERROR', 'Failed to delete preset (may be built-in or not found)');
      return Promise.resolve();
    }
  };
}
