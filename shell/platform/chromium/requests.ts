// What the window does with the browser's intercepted requests once it has decided on them, and
// with a page the page tried to open as a new window.

import type { CdpConnection, CdpSession } from './cdp';
import type { RequestAction } from './policy';
import { serveAppRequest, type ServeOptions } from './serve';

/** How long a refused popup may take to tell its address before it is closed anyway. */
const POPUP_ADDRESS_WAIT_MS = 1500;
const INTERCEPT_ALL = { patterns: [{ urlPattern: '*', requestStage: 'Request' }] };

export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId?: string;
}

export interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

function noop(): void {}

/** Serves it from the app folder, lets it through or fails it; a request gone meanwhile is no error. */
export async function answerRequest(
  session: CdpSession,
  p: RequestPausedEvent,
  decision: RequestAction,
  serve: { appRoot: string; options: ServeOptions; served?(path: string): void },
): Promise<void> {
  try {
    if (decision.action === 'serve') {
      const res = await serveAppRequest(serve.appRoot, p.request.url, p.request.method, serve.options);
      await session.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: res.status,
        responseHeaders: res.headers,
        body: res.body.toString('base64'),
      });
      serve.served?.(new URL(p.request.url).pathname);
    } else if (decision.action === 'continue') {
      await session.send('Fetch.continueRequest', { requestId: p.requestId });
    } else {
      // "Aborted" leaves a refused navigation's page as it was; other refusals show as blocked.
      const errorReason = decision.why === 'navigation-refused' ? 'Aborted' : 'BlockedByClient';
      await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason });
    }
  } catch {
    // The request went away with its page; nothing to answer.
  }
}

export function refuseRequest(session: CdpSession, requestId: string): Promise<void> {
  return session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).then(noop, noop);
}

/** Starts intercepting a target's requests and lets it run (it waits for that at its start). */
export async function watchTarget(
  session: CdpSession,
  onRequest: ((p: RequestPausedEvent) => void) | null,
): Promise<void> {
  if (onRequest) {
    session.on<RequestPausedEvent>('Fetch.requestPaused', onRequest);
    await session.send('Fetch.enable', INTERCEPT_ALL).catch(noop);
  }
  await session.send('Runtime.runIfWaitingForDebugger').catch(noop);
}

/**
 * A page the page tried to open as a window: learn where to (its first document request, or the
 * address it was opened with), close it, and report that address.
 */
export async function refusePopup(
  conn: CdpConnection,
  p: AttachedEvent,
  close: (targetId: string) => void,
  report: (url: string) => void,
): Promise<void> {
  const session = conn.session(p.sessionId);
  let done = false;
  const finish = (url: string) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    session.dispose();
    close(p.targetInfo.targetId);
    if (url && !url.startsWith('about:blank')) report(url);
  };
  const timer = setTimeout(() => finish(p.targetInfo.url), POPUP_ADDRESS_WAIT_MS);
  timer.unref?.();
  // Without running it the opener's window.open call never returns.
  await watchTarget(session, (r) => {
    void refuseRequest(session, r.requestId);
    if (r.resourceType === 'Document') finish(r.request.url);
  });
  const known = p.targetInfo.url;
  if (known && !known.startsWith('about:blank')) finish(known);
}
