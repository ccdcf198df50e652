/**
 * A modal confirmation: a title, a message, a confirm button (default
 * "Delete") and a cancel button (default "Cancel"). Closing it, like Cancel,
 * calls `onCancel`. Texts render as text.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'Delete',
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  if (!open) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onCancel();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.55)',
      }}
    >
      <div style={{ minWidth: 320, maxWidth: 480, padding: 20, borderRadius: 8, background: '#1f2024', color: '#f2f2f2' }}>
        <h2 style={{ margin: '0 0 8px', fontSize: 16 }}>{title}</h2>
        <p style={{ margin: '0 0 16px', whiteSpace: 'pre-wrap' }}>{message}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" onClick={onConfirm} style={{ background: '#e5635b', color: '#fff', border: 'none', padding: '4px 12px' }}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
