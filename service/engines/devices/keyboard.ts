// The keyboard test's WebSocket. Key capture below the page needs a native hook that this build
// does not carry, so the socket tells the window to keep its own key events and ends the session
// cleanly on "stop" or close. Only a browser page of an allowed origin (checked by the request
// guard before this runs) naming the shell's process may connect; anything else is refused.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { refuseUpgrade } from '../../upgrades';

export const WINDOW_ONLY_DETAIL =
  'System-wide key capture is not available on this PC, so keys are captured inside this window only.';

export interface KeyboardSocketOptions {
  /** The shell's process id when the supervisor handed it over; then only that one is accepted. */
  shellPid?: number;
  log(line: string): void;
}

export function keyboardSocket(options: KeyboardSocketOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const handler = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pid = Number(url.searchParams.get('pid'));
    // A page always sends its origin; a local program without one is not our window.
    if (!req.headers.origin) return refuseUpgrade(socket, 403);
    if (options.shellPid !== undefined && pid !== options.shellPid) return refuseUpgrade(socket, 403);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send(JSON.stringify({ type: 'error', detail: WINDOW_ONLY_DETAIL }));
      ws.on('message', (data) => {
        if (String(data) === 'stop') ws.close(1000);
      });
      ws.on('error', () => ws.terminate());
    });
  };
  return {
    handler,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
