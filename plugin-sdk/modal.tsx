/**
 * The SDK's dialog frame: while open, a full-window dimmed overlay above all
 * other content with its content centred. Escape and a click on the overlay
 * close it (each can be turned off); content that must not close it keeps
 * its clicks from reaching the overlay. The key listener lives only while
 * the modal is open.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  closeOnBackdrop?: boolean;
  closeOnEscape?: boolean;
  /** The element focused on opening. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Prefix of the overlay's test id ("<prefix>-backdrop"). */
  testIdPrefix?: string;
}

export function Modal({
  open,
  onClose,
  children,
  closeOnBackdrop = true,
  closeOnEscape = true,
  initialFocusRef,
  testIdPrefix = 'modal',
}: ModalProps) {
  const latest = useRef({ onClose, closeOnEscape });
  latest.current = { onClose, closeOnEscape };

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !latest.current.closeOnEscape) return;
      event.preventDefault();
      latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    initialFocusRef?.current?.focus();
    return () => document.removeEventListener('keydown', onKey);
  }, [open, initialFocusRef]);

  if (!open) return null;
  return (
    <div
      data-testid={`${testIdPrefix}-backdrop`}
      onClick={() => {
        if (closeOnBackdrop) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.6)',
      }}
    >
      {children}
    </div>
  );
}
