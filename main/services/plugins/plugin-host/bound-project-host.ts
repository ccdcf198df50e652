/**
 * A host whose project is the one the binding service has bound, read at
 * every use: a start-up bind or a project switch retargets its project data
 * at once, whatever resets the host meanwhile. The chat plugin gets one, so
 * its conversation and lists belong to the project the user is in.
 */
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import type { PluginDataService } from '../plugin-data-service.js';
import { PluginHostImpl } from './plugin-host-impl.js';

function boundProjectId(): string | null {
  try {
    return projectBindingService.getCurrentProject()?.id ?? null;
  } catch {
    return null;
  }
}

export class BoundProjectHost extends PluginHostImpl {
  #follow(): void {
    const bound = boundProjectId();
    if (bound !== this.projectId) this._setProjectId(bound);
  }

  override getProjectId(): string | null {
    this.#follow();
    return super.getProjectId();
  }

  override assertDataService(): PluginDataService {
    this.#follow();
    return super.assertDataService();
  }
}
