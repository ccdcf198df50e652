/**
 * The workstation's header bar: the project button and its menu, Settings,
 * Undo and Redo on the left, the connection pill on the right.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, Folder, Redo2, Undo2 } from 'lucide-react';
import { isMacPlatform } from '../app/page-api.js';
import { ConnectionStatus } from '../connection/connection-status.js';
import { Icon } from '../shell/icon.js';
import { shortcutLabel } from './keyboard-shortcuts.js';

/**
 * What the project menu can ask for. The callbacks take no arguments and their results are
 * ignored, so each one has to handle its own errors and any asynchronous work.
 */
export interface ProjectMenuActions {
  save: () => void;
  saveAs: () => void;
  open: () => void;
  exportToAbleton: () => void;
  switchProject: () => void;
  newProject: () => void;
}

/**
 * Everything the header shows about the project comes from its owner through these props; only the
 * menu's open state is kept inside.
 */
export interface WorkstationHeaderProps {
  /**
   * Null shows as "None" in the menu.
   */
  projectName: string | null;
  /**
   * Whether a project is bound. Save, Save As and Export are disabled without one, while Open,
   * Switch and New stay available because they are the ways to get one.
   */
  bound: boolean;
  /**
   * Ignored while `bound` is false.
   */
  dirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
  actions: ProjectMenuActions;
  onSettings: () => void;
  onUndo: () => void;
  onRedo: () => void;
  /**
   * Handed on to the connection pill; nothing else in the header calls it.
   */
  onOpenAgentWorkflows: () => void;
}

/**
 * Shared look of the header's buttons and the base for the menu rows, so a change to the colour,
 * border or cursor here reaches both.
 */
const button = {
  background: 'rgba(255,255,255,0.06)',
  border: 'none',
  color: '#eee',
  borderRadius: 6,
  padding: '4px 10px',
  cursor: 'pointer',
} as const;

/**
 * The spread has to come first so that the later keys win: padding goes from '4px 10px' to '6px
 * 12px' and the radius from 6 to 0, while colour, border and cursor carry over. `as const` keeps
 * `textAlign` as the literal 'left'; widened to string it would not fit the style prop's type.
 */
const item = {
  ...button,
  background: 'none',
  width: '100%',
  textAlign: 'left',
  borderRadius: 0,
  padding: '6px 12px',
} as const;

/**
 * Draws from its props and sends each click back through them. The project menu is the one part
 * with behaviour of its own: the button toggles it, and a press outside or a chosen entry closes
 * it.
 */
export function WorkstationHeader(props: WorkstationHeaderProps) {
  const { projectName, bound, dirty, canUndo, canRedo, actions } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps both the project button and the menu. If it held only the menu, pressing the button
  // while open would close the menu on mousedown and the click that follows would open it again.
  const anchor = useRef<HTMLDivElement | null>(null);
  // Used for the button's dot as well as the menu's dot and "Edited" mark, so they agree. With
  // `dirty` true and `bound` false none of them appears.
  const showDirty = dirty && bound;

  // The document listener exists only while the menu is open. The cleanup removes that same
  // function on closing or unmounting, so listeners don't pile up over repeated openings.
  useEffect(() => {
    if (!menuOpen) return;
    const outside = (event: MouseEvent) => {
      // A press on a menu entry counts as inside, so the entry is still mounted when its click
      // arrives.
      if (anchor.current && !anchor.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [menuOpen]);

  // Called during render, it returns the click handler: `run(actions.save)` saves nothing until
  // the entry is clicked. The menu is closed before the action, so an action that throws or opens
  // a dialog doesn't leave it standing.
  const run = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  const mac = isMacPlatform();
  // Text for the tooltips only; the header listens for no keys, so a changed shortcut must be
  // changed here too. Save and Save As, like Undo and Redo, share a letter and differ by shift.
  const keys = {
    save: shortcutLabel({ key: 's', cmd: true }, mac),
    saveAs: shortcutLabel({ key: 's', cmd: true, shift: true }, mac),
    open: shortcutLabel({ key: 'o', cmd: true }, mac),
    undo: shortcutLabel({ key: 'z', cmd: true }, mac),
    redo: shortcutLabel({ key: 'z', cmd: true, shift: true }, mac),
  };

  return (
    <header
      data-workstation-header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        borderBottom: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <div ref={anchor} style={{ position: 'relative' }}>
        <button
          type="button"
          title="Project options"
          style={button}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Icon of={Folder} />{' '}
          {showDirty ? (
            <span
              data-dirty-dot
              title="Unsaved changes — not yet written to the .orv file"
              style={{ color: '#e0b44c' }}
            >
              ●
            </span>
          ) : null}{' '}
          Project <Icon of={ChevronDown} size={12} />
        </button>
        {menuOpen ? (
          <div
            role="menu"
            style={{
              position: 'absolute',
              top: 'calc(100% + 4px)',
              left: 0,
              minWidth: 240,
              zIndex: 850,
              background: '#1c1d21',
              borderRadius: 8,
              padding: '6px 0',
              boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
            }}
          >
            <div style={{ padding: '4px 12px', fontSize: 11, opacity: 0.6 }}>Current Project</div>
            <div data-current-project style={{ padding: '0 12px 6px' }}>
              {showDirty ? (
                <span title="Unsaved changes" style={{ color: '#e0b44c' }}>
                  ●{' '}
                </span>
              ) : null}
              {projectName ?? 'None'}
              {showDirty ? ' — Edited' : ''}
            </div>
            <button
              type="button"
              role="menuitem"
              title={`Save (${keys.save})`}
              disabled={!bound}
              style={item}
              onClick={run(actions.save)}
            >
              Save
            </button>
            <button
              type="button"
              role="menuitem"
              title={`Save As… (${keys.saveAs})`}
              disabled={!bound}
              style={item}
              onClick={run(actions.saveAs)}
            >
              Save As...
            </button>
            <button
              type="button"
              role="menuitem"
              title={`Open… (${keys.open})`}
              style={item}
              onClick={run(actions.open)}
            >
              Open...
            </button>
            <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.1)', margin: '4px 0' }} />
            <button
              type="button"
              role="menuitem"
              title="Export all scenes to Ableton (audio + MIDI)"
              disabled={!bound}
              style={item}
              onClick={run(actions.exportToAbleton)}
            >
              Export to Ableton...
            </button>
            <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.1)', margin: '4px 0' }} />
            <button type="button" role="menuitem" style={item} onClick={run(actions.switchProject)}>
              Switch Project...
            </button>
            <button type="button" role="menuitem" style={item} onClick={run(actions.newProject)}>
              New Project...
            </button>
          </div>
        ) : null}
      </div>
      <button type="button" title="Settings" style={button} onClick={props.onSettings}>
        Settings
      </button>
      <button
        type="button"
        title={`Undo (${keys.undo})`}
        disabled={!canUndo}
        style={button}
        onClick={props.onUndo}
      >
        <Icon of={Undo2} /> Undo
      </button>
      <button
        type="button"
        title={`Redo (${keys.redo})`}
        disabled={!canRedo}
        style={button}
        onClick={props.onRedo}
      >
        <Icon of={Redo2} /> Redo
      </button>
      <div style={{ marginLeft: 'auto' }}>
        <ConnectionStatus onOpenAgentWorkflows={props.onOpenAgentWorkflows} />
      </div>
    </header>
  );
}
