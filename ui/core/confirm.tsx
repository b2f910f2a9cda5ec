// A plain OK / Cancel question drawn inside the page, for every destructive action. Cancel, Escape
// and a click outside all answer no; the focus starts on Cancel so a stray Enter never confirms.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

interface Pending {
  message: string;
  resolve: (ok: boolean) => void;
}

export function useConfirm(): [ReactNode, (message: string) => Promise<boolean>] {
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  const ask = useCallback(
    (message: string) =>
      new Promise<boolean>((resolve) => {
        setPending((current) => {
          // A second question replaces the first, which then counts as cancelled.
          current?.resolve(false);
          return { message, resolve };
        });
      }),
    [],
  );
  const answer = useCallback(
    (ok: boolean) => {
      pending?.resolve(ok);
      setPending(undefined);
    },
    [pending],
  );
  const dialog = pending ? <ConfirmDialog message={pending.message} onAnswer={answer} /> : null;
  return [dialog, ask];
}

export function ConfirmDialog({ message, onAnswer }: { message: string; onAnswer: (ok: boolean) => void }) {
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    return () => {
      if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onAnswer(false);
    } else if (e.key === 'Tab') {
      // Keep the focus on the two answers while the question is open.
      e.preventDefault();
      (document.activeElement === okRef.current ? cancelRef.current : okRef.current)?.focus();
    }
  };

  return (
    <div className="confirm-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-describedby={messageId}
        aria-label="Confirm"
        onKeyDown={onKeyDown}
      >
        <p id={messageId} className="confirm-message">
          {message}
        </p>
        <div className="confirm-buttons">
          <button type="button" className="button" ref={cancelRef} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className="button button-primary" ref={okRef} onClick={() => onAnswer(true)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
