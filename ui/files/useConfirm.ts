// Asks a question through ConfirmDialog and resolves with the answer.
import { useCallback, useState } from 'react';
import type { Question } from './ConfirmDialog';

export function useConfirm(): { question: Question | null; ask: (text: string) => Promise<boolean> } {
  const [question, setQuestion] = useState<Question | null>(null);
  // The empty dependency list keeps `ask` the same function across renders, so callers can list it
  // as a dependency.
  const ask = useCallback(
    (text: string) =>
      new Promise<boolean>((resolve) => {
        setQuestion({
          text,
          resolve: (answer) => {
            // Back to null first, so no question is pending when the caller continues.
            setQuestion(null);
            resolve(answer);
          },
        });
      }),
    [],
  );
  return { question, ask };
}
