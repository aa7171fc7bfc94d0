import { spawn } from 'node:child_process';
import { parseHostOptions } from './common/host_options';
import { startHost } from './host_app';

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseHostOptions(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    console.error('usage: npm start -- [--data-dir DIR] [--port N] [--open] [--lan-interfaces IF[,IF…]]');
    process.exit(2);
  }
  const host = await startHost(opts, { onKill: () => process.exit(0) });
  console.log(`Nuvetta data folder: ${opts.dataDir}`);
  console.log(`Nuvetta is running at ${host.url}`);
  if (opts.open) {
    const opener =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
    spawn(opener, [host.url], { detached: true, stdio: 'ignore' })
      .on('error', () => console.error('Could not open a browser; open the address above.'))
      .unref();
  }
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
  console.error('Nuvetta could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
