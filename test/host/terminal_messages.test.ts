/*
 * Checks the language and wording of what the host prints on a terminal. The first part derives a
 * locale from environment variables and builds the messages for a failed start in this process.
 * The second part starts real host processes, each with its own LANG, and reads their output. The
 * loaded language is state shared by the whole process, so it is set back to English after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  databaseDamaged,
  databaseNotOpened,
  portUnavailable,
  terminalLocale,
} from '#host/common/startup_messages';
import { S } from '#shared/generated/l10n';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { removeDataRoot } from './support/test_root';

afterEach(async () => {
  await S.load('en');
});

describe('the terminal language', () => {
  // LC_ALL wins over LC_MESSAGES, which wins over LANG, and an empty LC_ALL counts as not set. The
  // encoding and the part after "@" are cut off, and a hyphen becomes an underscore: 'pt-BR' gives
  // 'pt_BR'.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh_CN'],
    [{ LANG: 'fr_FR.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja_JP'],
    [{ LANG: 'fr_FR.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de_DE'],
    [{ LANG: 'pt-BR', LC_ALL: '' }, 'pt_BR'],
    [{ LANG: 'sr_RS@latin' }, 'sr_RS'],
    [{ LANG: 'C.UTF-8' }, 'en_US'],
    [{ LANG: 'POSIX' }, 'en_US'],
    [{}, 'en_US'],
  ])('%j is %s', (env, locale) => {
    expect(terminalLocale(env)).toBe(locale);
  });

  // The messages are functions because this table is built before any test runs. Called at once,
  // they would use the language loaded at that moment.
  it.each([
    [
      'zh_CN',
      () =>
        databaseNotOpened('/d/db_diary.db', Object.assign(new Error('disk I/O'), { code: 'SQLITE_FULL' })),
      '无法打开日记数据库 /d/db_diary.db：磁盘已满 (disk I/O)。请释放一些磁盘空间后重新启动。',
    ],
    [
      'zh_TW',
      () => portUnavailable(8080, Object.assign(new Error('in use'), { code: 'EADDRINUSE' })),
      '無法使用連接埠 8080：該連接埠已被佔用（另一個 Nuvetta 主機或其他程式）。請用 --port 指定其他連接埠啟動，例如 --port 8081。',
    ],
    [
      'en',
      () =>
        databaseDamaged(
          '/d/db_diary.db',
          '*** in database main ***\nPage 7: btreeInitPage() returns error code 11',
        ),
      'The diary database /d/db_diary.db is damaged (Page 7: btreeInitPage() returns error code 11). Entries on the damaged part cannot be read. Stop Nuvetta, keep a copy of the file, and restore it from a backup.',
    ],
  ])('a failed start says it in %s', async (locale, message, text) => {
    await S.load(locale);
    expect(message()).toBe(text);
  });
});

// Real host processes, which take seconds on a busy machine.
describe('the host on a terminal in another language', { timeout: 60_000 }, () => {
  let hosts: HostProcess[] = [];
  afterEach(async () => {
    // All processes stop first, since the folders removed next are the ones they work in.
    for (const h of hosts) await h.stop();
    for (const h of hosts) removeDataRoot(h.dataDir);
    hosts = [];
  });

  it('prints where it runs, and why a second host on its folder cannot start, in that language', async () => {
    const first = await startHostProcess('terminal-zh', [], { env: { LANG: 'zh_CN.UTF-8' } });
    hosts.push(first);
    expect(first.output()).toContain(`Nuvetta 数据文件夹：${first.dataDir}`);
    expect(first.output()).toContain(`Nuvetta 正在运行：${first.url}`);
    // The promise is not awaited here and never joins `hosts`, as this start has to fail. The
    // message names the first host's process id.
    const second = startHostProcess('terminal-zh-second', ['--data-dir', first.dataDir], {
      env: { LANG: 'zh_TW.UTF-8' },
    });
    await expect(second).rejects.toThrow(
      `Nuvetta 無法啟動：另一個 Nuvetta 主機（處理程序 ${first.child.pid}）正在使用資料夾 ${first.dataDir}。`,
    );
  });
});
