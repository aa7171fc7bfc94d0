// A real host process that takes one page's last write, for the kill test.
// Usage: node last_write_child.mjs <data root> init
//        node last_write_child.mjs <data root> write <entry id> <blocks> [hold at block n]
// "write" admits a page through the bridge as the browser's socket is, hands over the entry and
// its blocks as the page's beacon carries them, and runs that last write; with a block number it
// holds inside the write, at that block's update, until the test's kill.
import { startHost } from '#host/host_app';
import { DebugLog } from '#host/common/debug_log';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';

async function main(): Promise<void> {
  const [root, mode, id, count, holdAt] = process.argv.slice(2);
  const host = await startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
  if (mode === 'write') {
    const [ui, end] = inProcessPair();
    host.bridge.attach(end);
    const page = new BridgeClient(ui, 'en');
    await page.connect();
    const now = Date.now();
    const calls = [
      { method: 'entry', args: [new Diary({ diaryId: id, title: 'new', date: now, modifyDate: now })] },
      ...Array.from({ length: Number(count) }, (_, i) => ({
        method: 'block',
        args: [
          new DiaryContent({
            diaryId: id,
            contentId: `${id}-${i}`,
            type: ContentType.text,
            content: `new ${i}`,
            position: i,
            time: now,
          }),
        ],
      })),
    ];
    let beacon = '';
    ui.beacon = (text) => ((beacon = text), true);
    page.handOver('LastWrite', calls);
    let updates = 0;
    DebugLog.listen((line) => {
      if (!line.startsWith('updateContent ')) return;
      updates += 1;
      if (holdAt !== undefined && updates === Number(holdAt)) {
        process.stdout.write('holding\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
    });
    const r = await host.bridge.lastWrite(beacon);
    process.stdout.write(`written ${r.stored} ${r.refused}\n`);
  }
  await host.stop();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
