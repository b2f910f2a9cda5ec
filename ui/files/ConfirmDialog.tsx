// A plain OK / Cancel question in a modal dialog; Cancel (or Escape) sends nothing.
import { useEffect, useRef } from 'react';

export interface Question {
  text: string;
  /**
   * Answers the waiting caller: true comes from the OK button alone, false from Cancel or Escape.
   */
  resolve: (ok: boolean) => void;
}

export function ConfirmDialog({ question }: { question: Question | null }) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Moves the focus into the dialog when a question appears. Enter then confirms, and Escape
    // reaches the key handler, which sees only keys pressed inside the dialog.
    if (question) ok.current?.focus();
  }, [question]);
  // Must stay below the hooks, since React needs them to run in the same order with or without a
  // question.
  if (!question) return null;
  return (
    <div className="confirm-backdrop">
      <div
        className="confirm card"
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirm"
        onKeyDown={(e) => {
          if (e.key === 'Escape') question.resolve(false);
        }}
      >
        <p>{question.text}</p>
        <div className="confirm-buttons">
          <button type="button" className="button" onClick={() => question.resolve(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="button button-primary"
            ref={ok}
            onClick={() => question.resolve(true)}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
