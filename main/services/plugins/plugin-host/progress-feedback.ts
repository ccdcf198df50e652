/**
 * Telling the user what a plugin does: a toast, per-track progress pushed
 * to the page, a status line kept on the host, the progress of the agent job
 * the call runs inside, and a confirmation box. None of them fails. A
 * confirmation answers true only when someone pressed "OK": no window, a
 * closed one, no page to show the box in, or a failing box is no approval.
 */
import { canPush } from '../../../../shared/ports/window-push.js';
import type { PluginToastKind } from '../../../../shared/types/plugin-host-storage-records.js';
import { getShell } from '../../../shell/shell.js';
import { openWindowPorts } from '../../../shell/window-ports.js';
import { reportProgressForCurrentJob } from '../../agent/async-job.js';
import { showToast } from '../../app/toast.js';
import type { HostConstructor } from './host-core.js';

export const PLUGIN_PROGRESS_CHANNEL = 'plugin:progress';
const CONFIRM_BUTTONS = ['Cancel', 'OK'];
const OK = 1;

export function ProgressFeedbackMethods<TBase extends HostConstructor>(Base: TBase) {
  return class ProgressFeedbackMethods extends Base {
    showToast(type: PluginToastKind, title: string, message: string): void {
      showToast({ type, title, message });
    }

    setProgress(trackId: string, progress: number): void {
      try {
        const [window] = openWindowPorts();
        if (!canPush(window)) return;
        window.send(PLUGIN_PROGRESS_CHANNEL, { pluginId: this.pluginId, trackId, progress });
      } catch {
        // Progress is advisory: a page that cannot take it misses one update.
      }
    }

    setStatusMessage(message: string): void {
      this.statusMessage = message;
    }

    reportProgress(percent: number, message?: string): void {
      reportProgressForCurrentJob(percent, message);
    }

    async confirmAction(title: string, message: string): Promise<boolean> {
      try {
        const shell = getShell();
        const [window] = shell.app.getAllWindows();
        if (!window || window.isDestroyed() || !shell.dialog.canAsk()) return false;
        const answer = await shell.dialog.showMessageBox({
          type: 'question',
          buttons: CONFIRM_BUTTONS,
          defaultId: OK,
          cancelId: 0,
          title,
          message,
        });
        return answer.response === OK;
      } catch (error) {
        this.log.warn('confirmAction: the box could not be shown; not confirmed:', error);
        return false;
      }
    }
  };
}
