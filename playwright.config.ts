import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

/**
 * The browser the tests drive: `CHROMIUM_PATH`, else Chromium's headless shell (Debian's
 * chromium-headless-shell: the same engine without a browser window around the page, which took a
 * quarter less CPU over the suite), else Chromium itself.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium-headless-shell', 'chromium']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH: the next one.
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // A worker mostly waits on its browser and host (about half a core each, measured): 0.6 per
  // core leaves room for a second run beside this one (0.75 overloaded two runs side by side).
  workers: Math.max(2, Math.round(availableParallelism() * 0.6)),
  retries: 0,
  // Generous, so that a loaded machine never fails a test that would pass: a hang still fails.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  // Builds the UI once more with its test handles, for the tests that open shared dialogs.
  globalSetup: './test/support/e2e_ui_build.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
