/**
 * A modal confirmation: a title, a message, and at the bottom right a cancel
 * button (default "Cancel", focused on opening) and a confirm button (default
 * "Delete", danger styling while `destructive`). Escape and the backdrop
 * cancel. The dialog never closes itself: its owner clears `open`. Texts
 * render as text.
 */
import { useRef, type ReactNode } from 'react';
import { Modal } from './modal.js';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testIdPrefix?: string;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'Delete',
  cancelLabel = 'Cancel',
  destructive = true,
  onConfirm,
  onCancel,
  testIdPrefix = 'confirm-dialog',
}: ConfirmDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Modal open={open} onClose={onCancel} initialFocusRef={cancel} testIdPrefix={testIdPrefix}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-testid={`${testIdPrefix}-box`}
        onClick={(event) => event.stopPropagation()}
        style={{
          minWidth: 320,
          maxWidth: 480,
          padding: 20,
          borderRadius: 8,
          background: '#1f2024',
          color: '#f2f2f2',
        }}
      >
        <h2 style={{ margin: '0 0 8px', fontSize: 16 }}>{title}</h2>
        <div style={{ margin: '0 0 16px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button ref={cancel} type="button" onClick={onCancel} data-testid={`${testIdPrefix}-cancel`}>
            {cancelLabel}
          </button>
          <button
            type="button"
            onClick={onConfirm}
            data-testid={`${testIdPrefix}-confirm`}
            style={{
              background: destructive ? '#e5635b' : '#A78BFA',
              color: '#fff',
              border: 'none',
              padding: '4px 12px',
            }}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </Modal>
  );
}
