/**
 * In-page modals for the shell's message boxes: the main process pushes a
 * box, the bridge draws it over the page and sends back the button chosen.
 */

export interface DialogRequest {
  id: number;
  kind: 'message' | 'error' | 'open' | 'save';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
  defaultPath?: string;
  /** An open box that lets several files be chosen: one path a line. */
  multiple?: boolean;
}

export interface DialogAnswer {
  id: number;
  response: number;
  /** For open and save boxes: the path typed in, absent when cancelled. */
  path?: string;
  /** For an open box with multiple selection: every path typed in, one a line, absent when cancelled. */
  paths?: string[];
}

/** The paths of a multiple-selection box's text: one a line, blank lines dropped. */
export function listedPaths(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Draws one modal; `answer` is called once, when a button is chosen. */
export function showDialog(
  doc: Document,
  request: DialogRequest,
  answer: (result: DialogAnswer) => void,
): void {
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.dataset.orvDialog = String(request.id);
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px system-ui,sans-serif';
  const box = doc.createElement('div');
  box.style.cssText =
    'min-width:320px;max-width:560px;padding:20px;border-radius:8px;background:#1f2024;color:#f2f2f2;box-shadow:0 8px 32px rgba(0,0,0,.5)';
  const heading = doc.createElement('h2');
  heading.style.cssText = 'margin:0 0 8px;font-size:16px';
  heading.textContent = request.title ?? '';
  const text = doc.createElement('p');
  text.style.cssText = 'margin:0 0 8px;white-space:pre-wrap';
  text.textContent = request.message ?? '';
  box.append(heading, text);
  if (request.detail) {
    const detail = doc.createElement('p');
    detail.style.cssText = 'margin:0 0 8px;opacity:.75;white-space:pre-wrap';
    detail.textContent = request.detail;
    box.append(detail);
  }
  const multiple = request.kind === 'open' && request.multiple === true;
  let input: HTMLInputElement | HTMLTextAreaElement | undefined;
  if (request.kind === 'open' || request.kind === 'save') {
    if (multiple) {
      input = doc.createElement('textarea');
      input.rows = 4;
    } else {
      input = doc.createElement('input');
      input.type = 'text';
    }
    input.value = request.defaultPath ?? '';
    input.style.cssText = 'width:100%;box-sizing:border-box;margin:0 0 12px;padding:6px';
    box.append(input);
  }
  const row = doc.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:12px';
  const buttons = request.buttons && request.buttons.length > 0 ? request.buttons : ['OK'];
  let done = false;
  buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.style.cssText = 'padding:6px 14px';
    button.addEventListener('click', () => {
      if (done) return;
      done = true;
      overlay.remove();
      const result: DialogAnswer = { id: request.id, response: index };
      if (input && index !== request.cancelId) {
        if (multiple) result.paths = listedPaths(input.value);
        else result.path = input.value;
      }
      answer(result);
    });
    row.append(button);
  });
  box.append(row);
  overlay.append(box);
  (doc.body ?? doc.documentElement).append(overlay);
}
