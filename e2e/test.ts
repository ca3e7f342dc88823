// The `test` and `expect` every browser test imports. Each test, in every browser context it
// opens, fails on any content-security-policy violation reported by a page and on any request
// that leaves the page's origin (data: and blob: addresses stay in the page and are fine).
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Request,
} from '@playwright/test';

// Everything else the specs use (types, devices, chromium) as Playwright exports it; the local
// `test` below takes the place of Playwright's.
export * from '@playwright/test';

interface Violation {
  page: string;
  directive: string;
  blocked: string;
  disposition: string;
  sample: string;
}

interface Findings {
  violations: Violation[];
  foreignRequests: string[];
}

const REPORT_BINDING = '__quindoReportPolicyViolation';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The origin of the page (or offline worker) a request comes from. */
function pageOriginOf(request: Request): string | undefined {
  const worker = request.serviceWorker();
  if (worker) return originOf(worker.url());
  try {
    return originOf(request.frame().page().url());
  } catch {
    return undefined;
  }
}

/**
 * A request leaves the page's origin when it goes anywhere but the page's own origin or the
 * server under test. A test may open a page of its own (a harness) on this machine; a page
 * navigating itself anywhere else counts as leaving.
 */
function isForeign(request: Request, serverOrigin: string): boolean {
  const url = request.url();
  if (url.startsWith('data:') || url.startsWith('blob:')) return false;
  const target = originOf(url);
  if (target === undefined) return true;
  if (target === serverOrigin) return false;
  if (request.isNavigationRequest() && LOOPBACK_HOSTS.has(new URL(url).hostname)) return false;
  const pageOrigin = pageOriginOf(request);
  return pageOrigin === undefined || target !== pageOrigin;
}

async function watchContext(
  context: BrowserContext,
  origin: string,
  findings: Findings,
): Promise<void> {
  context.on('request', (request) => {
    if (isForeign(request, origin)) findings.foreignRequests.push(request.url());
  });
  await context.exposeBinding(REPORT_BINDING, ({ page }, violation: Omit<Violation, 'page'>) => {
    findings.violations.push({ page: page.url(), ...violation });
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
      report?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        disposition: event.disposition,
        sample: event.sample,
      });
    });
  }, REPORT_BINDING);
}

/** Makes contexts a test opens itself (browser.newContext / newPage) watched as well. */
function watchNewContexts(browser: Browser, watch: (c: BrowserContext) => Promise<void>) {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watch(context);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // Closing the page closes its context, as with the original newPage.
    page.on('close', () => void context.close());
    return page;
  };
  return () => {
    browser.newContext = newContext;
    browser.newPage = newPage;
  };
}

export const test = base.extend<{ policyGuard: void }>({
  policyGuard: [
    async ({ context, browser, baseURL }, use) => {
      const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
      const findings: Findings = { violations: [], foreignRequests: [] };
      const watch = (c: BrowserContext) => watchContext(c, origin, findings);
      await watch(context);
      const restore = watchNewContexts(browser, watch);
      await use().finally(restore);
      expect(findings.violations, 'content security policy violations').toEqual([]);
      expect(findings.foreignRequests, 'requests that left the origin').toEqual([]);
    },
    { auto: true },
  ],
});
