/**
 * The workstation's keyboard shortcuts and their sheet. A shortcut raises a
 * page event (or, for the reconnect, sends one request), so a key and the
 * matching menu item run the same code in the screen that owns it. The
 * listener lives while the sheet is mounted, which the workstation keeps for
 * its whole life: no shortcut acts on other screens. Inside a text field only
 * Escape acts.
 */
import { useEffect, useMemo, useState } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isMacPlatform } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { PAGE_EVENT, dispatchWindowEvent, onWindowEvent } from './page-events.js';

const log = pageLog('[KeyboardShortcuts]');

/**
 * `cmd` means Meta on a Mac and Ctrl elsewhere, while `ctrl` is the Ctrl key on every platform.
 * The description also serves as the React key in the sheet, so it must be unique.
 */
export interface Shortcut {
  key: string;
  cmd?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  description: string;
  handler: () => void;
}

/**
 * Returns a handler, so the event goes out at the key press and not while the table is being
 * built.
 */
const raise = (name: string) => () => dispatchWindowEvent(name);

/** The table, in matching order. */
export function shortcutTable(): Shortcut[] {
  return [
    { key: ',', cmd: true, description: 'Open settings', handler: raise(PAGE_EVENT.openSettings) },
    { key: '/', cmd: true, description: 'Show shortcuts', handler: raise(PAGE_EVENT.showShortcuts) },
    {
      key: 'r',
      cmd: true,
      shift: true,
      description: 'Reconnect MCP',
      // A handler returns nothing to its caller, so a rejected request has to be caught here or it
      // would surface as an unhandled rejection.
      handler: () =>
        void callBridge(getPageApi(), 'connection:reconnect', 'mcp').catch((error: unknown) =>
          log.error('Reconnect failed:', messageOf(error)),
        ),
    },
    { key: 's', cmd: true, description: 'Save project', handler: raise(PAGE_EVENT.saveShortcut) },
    { key: 's', cmd: true, shift: true, description: 'Save project as', handler: raise(PAGE_EVENT.saveAsShortcut) },
    { key: 'o', cmd: true, description: 'Open project', handler: raise(PAGE_EVENT.openShortcut) },
    { key: 'z', cmd: true, description: 'Undo', handler: raise(PAGE_EVENT.undo) },
    { key: 'z', cmd: true, shift: true, description: 'Redo', handler: raise(PAGE_EVENT.redo) },
    { key: 'Escape', description: 'Close modals', handler: raise(PAGE_EVENT.closeModals) },
  ];
}

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The first entry a key press matches, or none. */
export function matchShortcut(table: readonly Shortcut[], press: KeyPress, mac: boolean): Shortcut | undefined {
  // With Shift held the browser reports "S" rather than "s", so both sides are compared in lower
  // case.
  const key = press.key.toLowerCase();
  const command = mac ? press.metaKey : press.ctrlKey;
  // Shift and Alt must match exactly, while Meta and Ctrl are checked only when the entry asks for
  // them. Ctrl+Shift+S off a Mac therefore passes over "Save project", which has no shift, and
  // finds "Save project as".
  return table.find(
    (entry) =>
      entry.key.toLowerCase() === key &&
      (!entry.cmd || command) &&
      (!entry.ctrl || press.ctrlKey) &&
      press.shiftKey === (entry.shift === true) &&
      press.altKey === (entry.alt === true),
  );
}

/** Whether a key goes to a text field rather than the shortcuts. */
export function isTextTarget(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  // An event target may be the document or window, which have no tagName; those count as no text
  // field.
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  // isContentEditable is also true for elements nested inside an editable one, so the editable
  // root need not be the target.
  return tag === 'INPUT' || tag === 'TEXTAREA' || element.isContentEditable === true;
}

/**
 * Save As reads "⌘⇧S" on a Mac and "Ctrl+⇧+S" elsewhere. An entry with both cmd and ctrl would
 * show only the cmd part.
 */
export function shortcutLabel(entry: Pick<Shortcut, 'key' | 'cmd' | 'ctrl' | 'shift' | 'alt'>, mac: boolean): string {
  const parts: string[] = [];
  if (entry.cmd) parts.push(mac ? '⌘' : 'Ctrl');
  else if (entry.ctrl) parts.push('Ctrl');
  if (entry.shift) parts.push('⇧');
  if (entry.alt) parts.push(mac ? '⌥' : 'Alt');
  parts.push(entry.key === 'Escape' ? 'Esc' : entry.key.toUpperCase());
  return parts.join(mac ? '' : '+');
}

export function useKeyboardShortcuts(): Shortcut[] {
  // Keeps one table across renders; a new one each time would make the effect below remove and add
  // its listener at every render.
  const table = useMemo(shortcutTable, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Checked before matching, so Ctrl+Z in a field stays the browser's own text undo, while
      // Escape still gets through.
      if (event.key !== 'Escape' && isTextTarget(event.target)) return;
      const entry = matchShortcut(table, event, isMacPlatform());
      if (!entry) return;
      // Only a matched key loses its browser default, such as the save dialog on Ctrl+S; all other
      // keys behave as usual.
      event.preventDefault();
      entry.handler();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [table]);
  return table;
}

const keyCap = {
  display: 'inline-block',
  padding: '2px 6px',
  border: '1px solid rgba(255,255,255,0.25)',
  borderRadius: 4,
  fontFamily: 'monospace',
  fontSize: 12,
};

export function KeyboardShortcutsModal() {
  // Called before the early return below, so the shortcuts work while the sheet is hidden.
  const table = useKeyboardShortcuts();
  const [shown, setShown] = useState(false);
  // The sheet opens and closes through page events, even for its own keys: "/" with the command
  // key raises showShortcuts, Escape raises closeModals, and these listeners change the state.
  // Other code can raise the same events to the same effect.
  useEffect(() => {
    const removeShow = onWindowEvent(PAGE_EVENT.showShortcuts, () => setShown(true));
    const removeClose = onWindowEvent(PAGE_EVENT.closeModals, () => setShown(false));
    return () => {
      removeShow();
      removeClose();
    };
  }, []);
  // Must stay after the hooks, which React requires to run in the same order at every render.
  // Returning null hides the sheet but keeps the component mounted, and its listeners with it.
  if (!shown) return null;
  const mac = isMacPlatform();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Keyboard Shortcuts"
      style={{ position: 'fixed', inset: 0, zIndex: 1500, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.6)' }}
    >
      <div style={{ minWidth: 360, padding: 20, borderRadius: 10, background: '#1c1d21', color: '#eee' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 }}>
          <h2 style={{ margin: 0, fontSize: 18 }}>Keyboard Shortcuts</h2>
          <button type="button" aria-label="Close" onClick={() => setShown(false)}>
            ×
          </button>
        </div>
        {table.map((entry) => (
          <div key={entry.description} data-shortcut={entry.description} style={{ display: 'flex', justifyContent: 'space-between', gap: 24, padding: '4px 0' }}>
            <span>{entry.description}</span>
            <span style={keyCap}>{shortcutLabel(entry, mac)}</span>
          </div>
        ))}
        <div style={{ marginTop: 12, opacity: 0.7 }}>
          Press <span style={keyCap}>Esc</span> to close
        </div>
      </div>
    </div>
  );
}
