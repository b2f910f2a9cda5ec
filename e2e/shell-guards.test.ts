// The shell probed from its own page as a hostile page would: calls too large to carry, frames of the
// origin's plain answers, refused permissions, and addresses dressed up to leave the program.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, screenshot, sleep, waitFor, type AppRun } from './harness';

/**
 * Apps launched by the current test, in launch order. started() adds to it and the afterEach hook
 * empties it.
 */
const runs: AppRun[] = [];
// A status of 0 is taken as nobody answering on the service port. Without this wait, a service
// still ending from an earlier test could answer for the new one.
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free', 15_000));
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // stop the same apps again.
  for (const run of runs.splice(0)) await run.stop();
});

/**
 * Launches the program and waits until something is drawn under #root. The app is listed in runs
 * before attach(), so it is stopped afterwards even when attaching fails.
 */
async function started(): Promise<{ app: AppRun; page: Page }> {
  const app = launchApp();
  runs.push(app);
  const { page } = await app.attach();
  await page.waitForSelector('#root *');
  return { app, page };
}

/** What the page's invoke settles with. */
function invokeFromPage(page: Page, source: string): Promise<string> {
  // source is pasted in as code, not passed as a value. The page therefore builds the huge strings
  // itself and they never have to travel from the test to the browser. A refusal comes back as its
  // message, so a test can compare plain strings.
  return page.evaluate(`(async () => {
    try {
      await window.ordvik.invoke('app:info', ${source});
      return 'answered';
    } catch (err) {
      return err.message;
    }
  })()`);
}

describe('the shell against its own page', () => {
  it('a bridge call of any size is refused as a bad request; the shell, window and service go on', async () => {
    const { app, page } = await started();
    expect(await invokeFromPage(page, `'"'.repeat(7e7)`)).toBe(
      'bad_request: the call is too large for the bridge (70000000 characters; at most 4194304).',
    );
    // This letter takes two bytes in UTF-8, yet the expected figure is 100000000: the size is told
    // in characters, not bytes.
    expect(await invokeFromPage(page, `'é'.repeat(1e8)`)).toBe(
      'bad_request: the call is too large for the bridge (100000000 characters; at most 4194304).',
    );
    // Escaping doubles these quotes: small as a text, too large as a call.
    expect(await invokeFromPage(page, `{ text: '"'.repeat(3e6) }`)).toBe(
      'bad_request: the call is too large for the bridge (6000065 characters; at most 4194304).',
    );
    // A new-window address that long never reaches the shell either.
    await page.evaluate(`window.open('https://example.invalid/' + 'x'.repeat(2e7))`);
    // Nothing announces that a crash did not happen, so the test gives one a fixed time to show
    // before it looks at the process.
    await sleep(500);
    expect(app.hasExited()).toBe(false);
    // A small call on the same page must still be answered, which shows that the refusals did not
    // break the bridge.
    expect(await invokeFromPage(page, 'undefined')).toBe('answered');
    await waitFor(async () => (await healthStatus()) === 200, 'the service');
  });

  it("every answer of the app origin carries the page's rules, so a framed 404 runs no code", async () => {
    const { page } = await started();
    // The browser knows every feature the header names.
    const warnings: string[] = [];
    // The listener has to be in place before the reload below, since the first load's console
    // messages have already passed.
    page.on('console', (m) => {
      if (/Permissions-Policy/.test(m.text())) warnings.push(m.text());
    });
    await page.reload();
    await page.waitForSelector('#root *');
    const answers = await page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      return Promise.all(
        ['/', '/nope.txt', new URL(script).pathname].map(async (path) => {
          // A header that is absent becomes an empty text and so reads as false in the comparison.
          // The script's own path is replaced by a fixed word, but only under /assets/; from
          // elsewhere it would keep its path and fail the match.
          const res = await fetch(path);
          return {
            path: path.startsWith('/assets/') ? 'script' : path,
            status: res.status,
            csp: /script-src 'self'/.test(res.headers.get('content-security-policy') ?? ''),
            permissions: /display-capture=\(\)/.test(res.headers.get('permissions-policy') ?? ''),
          };
        }),
      );
    });
    expect(answers).toEqual([
      { path: '/', status: 200, csp: true, permissions: true },
      { path: '/nope.txt', status: 404, csp: true, permissions: true },
      { path: 'script', status: 200, csp: true, permissions: true },
    ]);

    const framed = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/nope.txt';
      // onload is set before the frame is added to the document, so the load event cannot slip by
      // unheard.
      const loaded = new Promise((r) => (frame.onload = r));
      document.body.append(frame);
      await loaded;
      try {
        const w = frame.contentWindow as unknown as {
          eval(code: string): unknown;
          parent: { ordvik?: unknown };
        };
        // Had the code run, this would give a type name such as "undefined" or "object", and
        // neither is among the accepted results.
        return String(w.eval('typeof parent.ordvik'));
      } catch (err) {
        return (err as Error).name;
      }
    });
    // Either the frame is not shown at all (frame-ancestors) or it shows with eval refused.
    expect(['SecurityError', 'EvalError']).toContain(framed);
    expect(warnings).toEqual([]);

    // The page's own inline theme script is allowed by its hash; any other inline script is not.
    const injected = await page.evaluate(async () => {
      // The listener is added before the script goes in. The violation is reported a little later,
      // which is why it is awaited only after the flag has been read.
      const refused = new Promise<string>((r) =>
        document.addEventListener('securitypolicyviolation', (e) => r(e.effectiveDirective), { once: true }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__injectedRan = true;';
      document.head.append(script);
      // An inline classic script runs during its insertion, so the flag already tells at this
      // point whether it ran.
      const ran = (window as unknown as { __injectedRan?: boolean }).__injectedRan === true;
      return { ran, refusedBy: await refused };
    });
    // Browsers report the more specific directive for a script element, even where the policy
    // itself only spells out script-src.
    expect(injected).toEqual({ ran: false, refusedBy: 'script-src-elem' });
  });

  it('a refused permission fails in the page at once, with no browser dialog', async () => {
    const { page } = await started();
    // The fixed place and high z-index keep the button above the page's own content, so the real
    // click lands on it.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'capture';
      button.textContent = 'Share the screen';
      button.style.cssText = 'position:fixed;top:80px;left:260px;z-index:99999';
      button.onclick = () => {
        const w = window as unknown as { captured?: string };
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => (w.captured = 'granted'),
          (err: Error) => (w.captured = err.name),
        );
      };
      document.body.append(button);
    });
    // A real click: the picker only opens for a user's gesture.
    await page.click('#capture');
    // captured stays undefined for as long as the request is open, so a dialog waiting for an
    // answer would run into the 3 s limit.
    await waitFor(
      () => page.evaluate(() => (window as unknown as { captured?: string }).captured !== undefined),
      'getDisplayMedia to settle instead of waiting on a dialog',
      3000,
    );
    expect(await page.evaluate(() => (window as unknown as { captured?: string }).captured)).toBe(
      'NotAllowedError',
    );
    await screenshot(page, 'guards-no-capture-dialog');
  });

  it('window.open and links leave the program only by the rule of "shell:open-external"', async () => {
    const { app, page } = await started();
    // Reads the record afresh on each call; a file that is not there yet counts as nothing opened.
    const recorded = () => (existsSync(app.record) ? readFileSync(app.record, 'utf8') : '');
    await page.evaluate(() => {
      // In the first address the part before the @ is only a user name and the host follows it, so
      // https alone must not let it through. The second fails on its plain http.
      window.open('https://paypal.example@evil.example/');
      window.open('http://evil.example/');
      const link = document.createElement('a');
      link.id = 'plain-http';
      link.href = 'http://evil.example/link';
      link.target = '_blank';
      link.textContent = 'plain http';
      link.style.cssText = 'position:fixed;top:80px;left:260px;z-index:99999';
      document.body.append(link);
    });
    await page.click('#plain-http');
    // An address the rule allows still goes out, so the absence of the others means something.
    await page.evaluate(() => window.open('https://example.invalid/allowed'));
    await waitFor(() => /example\.invalid\/allowed/.test(recorded()), 'the allowed address to be opened');
    // The allowed address was asked for last; this pause leaves time for an earlier one that is
    // merely slow to be recorded.
    await sleep(300);
    // All three refused addresses share this host, so one pattern covers them.
    expect(recorded()).not.toMatch(/evil\.example/);
  });
});
