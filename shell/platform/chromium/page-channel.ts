// The text channel between the shell and the prelude in the page: what the page's binding calls
// carry (see prelude.ts for the kinds) and how the shell's texts are handed to the page's receiver.

import { MAX_PAGE_MESSAGE_CHARS } from './prelude';

export type PageMessage = { kind: string; data: string };

/** One binding call's payload as [kind, data]; 'too-large' for more than the prelude ever sends. */
export function readPageMessage(payload: unknown): PageMessage | 'too-large' | null {
  if (typeof payload !== 'string') return null;
  if (payload.length > MAX_PAGE_MESSAGE_CHARS) return 'too-large';
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || typeof message[0] !== 'string' || typeof message[1] !== 'string')
    return null;
  return { kind: message[0], data: message[1] };
}

/** The expression that hands `text` to the page's receiver; throws when it is too long to build. */
export function receiverCall(receiverName: string, text: string): string {
  return `${receiverName}(${JSON.stringify(String(text))})`;
}
