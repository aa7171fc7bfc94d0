import { spawn } from 'node:child_process';
import { withUserUmask } from './common/data_folder';
import { parseHostOptions } from './common/host_options';
import { browserNotOpened, terminalLocale } from './common/startup_messages';
import { S } from '#shared/generated/l10n';
import { startHost } from './host_app';

/** Opens the address in the user's browser; says so, with the address, when that fails. */
function openBrowser(url: string): void {
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  // The browser is the user's program: it gets the user's umask, not the host's owner-only one.
  const child = withUserUmask(() => spawn(opener, [url], { detached: true, stdio: 'ignore' }));
  let told = false;
  const fail = (how: string): void => {
    if (!told) console.error(browserNotOpened(opener, how, url));
    told = true;
  };
  child.on('error', (e: NodeJS.ErrnoException) => fail(S.current.browser_not_run(e.code ?? e.message)));
  child.on('exit', (code, signal) => {
    if (code !== 0)
      fail(code === null ? S.current.browser_ended_by(String(signal)) : S.current.browser_exit_code(code));
  });
  child.unref();
}

async function main(): Promise<void> {
  await S.load(terminalLocale(process.env));
  let opts;
  try {
    opts = parseHostOptions(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    console.error(
      S.current.host_usage('npm start -- [--data-dir DIR] [--port N] [--open] [--lan-interfaces IF[,IF…]]'),
    );
    process.exit(2);
  }
  const host = await startHost(opts, { onKill: () => process.exit(0) });
  console.log(S.current.host_data_folder(opts.dataDir));
  console.log(S.current.host_running_at(host.url));
  // The database check goes on while the host serves; its warning comes when it ends.
  void host.checked.then(() => {
    for (const warning of host.warnings) console.error(S.current.host_warning(warning));
  });
  if (opts.open) openBrowser(host.url);
  const shutdown = (): void => {
    host
      .stop()
      .catch((e) => console.error('stop failed:', e))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((e) => {
  console.error(S.current.host_not_started(e instanceof Error ? e.message : String(e)));
  process.exit(1);
});
