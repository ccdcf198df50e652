/**
 * Request handlers of one area: undo capture, undo, redo and the undo list.
 * They forward to the undo stack and add no error handling of their own: a
 * restore the store refuses fails the page's call with that error.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { getUndoService, type UndoContext, type UndoService } from '../services/undo/undo-service.js';

export function registerUndoHandlers(
  channels: RequestChannelRegistry,
  getService: () => UndoService = getUndoService,
): void {
  channels.handle('undo:begin', (op, ctx) => {
    const handle = getService().captureBefore(String(op), (ctx ?? {}) as UndoContext);
    return handle ? { token: handle.token } : null;
  });
  channels.handle('undo:commit', (token) => {
    const service = getService();
    const entry = service.finalizeByToken(token);
    return { ok: entry !== undefined, canUndo: service.canUndo(), canRedo: service.canRedo() };
  });
  channels.handle('undo:abort', (token) => {
    getService().abortByToken(token);
    return { ok: true };
  });
  channels.handle('undo:undo', () => getService().undo());
  channels.handle('undo:redo', () => getService().redo());
  channels.handle('undo:canUndo', () => getService().canUndo());
  channels.handle('undo:canRedo', () => getService().canRedo());
  channels.handle('undo:list', (limit) =>
    getService().listUndo(typeof limit === 'number' ? { limit } : {}),
  );
}
