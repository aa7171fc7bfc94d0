import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext } from 'playwright-core';
import { debugLog } from '../../common/debug_log';

/** How long one document may take to load and print. */
const RENDER_TIMEOUT_MS = 300_000;

/** The browser closes after this long without a render. */
const IDLE_MS = 60_000;

export interface PdfPageSetup {
  headerTemplate: string;
  footerTemplate: string;
  /** Page margins in points: the header and footer sit inside the top and bottom ones. */
  margin: { top: number; bottom: number; left: number; right: number };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found (install it or set CHROMIUM_PATH)');
}

/**
 * HTML to PDF through a headless Chromium on the host. One browser serves every export and
 * closes when idle. Pages run without JavaScript and without any network: every request is
 * refused, so the document shows only what its HTML carries inline.
 */
export class PdfRenderer {
  #browser: Promise<Browser> | null = null;
  #idle: NodeJS.Timeout | null = null;
  #running = 0;
  #closed = false;

  private async browser(): Promise<Browser> {
    if (this.#closed) throw new Error('the PDF renderer is closed');
    if (!this.#browser) {
      const launching = (async () => {
        const { chromium } = await import('playwright-core');
        // The sandbox cannot start for root; everyone else keeps it.
        const root = typeof process.getuid === 'function' && process.getuid() === 0;
        const browser = await chromium.launch({
          executablePath: chromiumPath(),
          headless: true,
          chromiumSandbox: !root,
          args: ['--disable-extensions', '--disable-background-networking', '--no-first-run'],
        });
        browser.on('disconnected', () => {
          if (this.#browser === launching) this.#browser = null;
        });
        return browser;
      })();
      this.#browser = launching;
      launching.catch(() => {
        if (this.#browser === launching) this.#browser = null;
      });
    }
    return this.#browser;
  }

  /**
   * Renders `html` as an A4 PDF with the page setup; the bytes of the file. A document still
   * being laid out is awaited once its page is open, so the two overlap.
   */
  async render(html: string | Promise<string>, setup: PdfPageSetup): Promise<Buffer> {
    // Its failure is reported by the print that awaits it, never as an unhandled rejection.
    if (typeof html !== 'string') html.catch(() => undefined);
    this.#running += 1;
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    try {
      for (let attempt = 0; ; attempt += 1) {
        const browser = await this.browser();
        const watch = watchBrowser(browser);
        const progress = { pageOpen: false };
        try {
          return await renderOn(browser, watch.gone, html, setup, progress);
        } catch (e) {
          // A browser that died while idle is only noticed at the next print: that print gets a
          // new browser once. A print whose page was already open fails with the error.
          if (attempt > 0 || progress.pageOpen || !(await isGone(browser, watch.gone))) throw e;
          if (this.#browser && (await this.#browser.catch(() => null)) === browser) this.#browser = null;
          void browser.close().catch(() => undefined);
          debugLog('pdf: the browser was gone, starting a new one');
        } finally {
          watch.stop();
        }
      }
    } finally {
      this.#running -= 1;
      if (this.#running === 0 && !this.#closed) {
        this.#idle = setTimeout(() => void this.closeBrowser(), IDLE_MS);
        this.#idle.unref();
      }
    }
  }

  private async closeBrowser(): Promise<void> {
    const b = this.#browser;
    this.#browser = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
  }

  /** Whether a browser is open (for tests of the idle close). */
  get open(): boolean {
    return this.#browser !== null;
  }

  async dispose(): Promise<void> {
    this.#closed = true;
    if (this.#idle) clearTimeout(this.#idle);
    await this.closeBrowser();
  }
}

/** A promise that rejects when the browser goes (never resolves), and its release. */
function watchBrowser(browser: Browser): { gone: Promise<never>; stop: () => void } {
  let onGone = (): void => undefined;
  const gone = new Promise<never>((_, reject) => {
    onGone = () => reject(new Error('the PDF browser closed during the print'));
  });
  gone.catch(() => undefined);
  browser.once('disconnected', onGone);
  if (!browser.isConnected()) onGone();
  return { gone, stop: () => browser.off('disconnected', onGone) };
}

/** Whether the browser is gone: it said so, or a round trip to it fails. */
async function isGone(browser: Browser, gone: Promise<never>): Promise<boolean> {
  const probe = browser.newBrowserCDPSession().then(
    async (session) => {
      await session.detach().catch(() => undefined);
      return false;
    },
    () => true,
  );
  return Promise.race([
    probe,
    gone.then(
      () => true,
      () => true,
    ),
  ]);
}

async function renderOn(
  browser: Browser,
  gone: Promise<never>,
  html: string | Promise<string>,
  setup: PdfPageSetup,
  progress: { pageOpen: boolean },
): Promise<Buffer> {
  // Playwright leaves some calls (a new page among them) waiting forever when the browser dies
  // under them, so every step also ends when the browser goes.
  const held: { context: BrowserContext | null } = { context: null };
  const work = async (): Promise<Buffer> => {
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    held.context = context;
    let refused = 0;
    await context.route('**/*', (route) => {
      refused += 1;
      return route.abort('blockedbyclient');
    });
    debugLog('pdf: opening a page');
    const page = await context.newPage();
    progress.pageOpen = true;
    debugLog('pdf: page open');
    // A long document on a busy machine takes longer than Playwright's 30 s; a hang still ends.
    page.setDefaultTimeout(RENDER_TIMEOUT_MS);
    await page.setContent(await html, { waitUntil: 'load' });
    if (refused > 0) debugLog(`pdf: ${refused} requests refused`);
    debugLog('pdf: content loaded');
    const pt = (n: number): string => `${(n * 4) / 3}px`;
    return page.pdf({
      format: 'A4',
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: setup.headerTemplate,
      footerTemplate: setup.footerTemplate,
      margin: {
        top: pt(setup.margin.top),
        bottom: pt(setup.margin.bottom),
        left: pt(setup.margin.left),
        right: pt(setup.margin.right),
      },
    });
  };
  const printing = work();
  printing.catch(() => undefined);
  try {
    return await Promise.race([printing, gone]);
  } finally {
    const context = held.context;
    if (context) await Promise.race([context.close().catch(() => undefined), gone.catch(() => undefined)]);
  }
}
