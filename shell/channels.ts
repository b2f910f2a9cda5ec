// The bridge's allow-lists, shared by the page-side guard and the shell's handlers.

export const INVOKE_CHANNELS = [
  'api:request',
  'window:minimize',
  'window:toggle-maximize',
  'window:close',
  'window:is-maximized',
  'app:info',
  'shell:open-path',
  'shell:open-file',
  'dialog:pick-folder',
  'shell:open-external',
  'app:relaunch-admin',
  'app:quit-for-update',
  'app:auto-start',
] as const;

/**
 * Derived from the list, so a name added there reaches this type and the run-time check together.
 */
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

export const EVENT_CHANNELS = ['window:state'] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * The `typeof` test comes first, so null, numbers and objects give false. The list is widened to
 * plain strings because `includes` on the literal union would not accept an arbitrary string.
 */
export function isInvokeChannel(channel: unknown): channel is InvokeChannel {
  return typeof channel === 'string' && (INVOKE_CHANNELS as readonly string[]).includes(channel);
}

/** Messages over the page transport, as JSON text. */
export interface InvokeMessage {
  t: 'invoke';
  id: number | string;
  /**
   * A plain string, not `InvokeChannel`: the name counts as allowed only after `isInvokeChannel`
   * has narrowed it.
   */
  channel: string;
  payload?: unknown;
}

export interface OpenMessage {
  t: 'open';
  url: string;
}

export type ResultMessage =
  | { t: 'result'; id: number | string; ok: true; value?: unknown }
  | { t: 'result'; id: number | string; ok: false; error: string };

export interface EventMessage {
  t: 'event';
  channel: EventChannel;
  data: unknown;
}
