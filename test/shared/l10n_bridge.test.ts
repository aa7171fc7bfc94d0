/*
 * Loads the message modules twice in one process, once as host and once as UI, and checks that
 * texts fetched over the bridge equal those the UI makes itself. Both sides get the same fixture
 * table, so a difference can only come from the locale in force on each. The UI resolves a table
 * name, loads it and hands it to the client; the host learns its locale from the bridge alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as L10nModule from '#shared/generated/l10n';
import type * as IntlModule from '#shared/l10n/intl_messages';
import type * as ResolveModule from '#shared/l10n/resolve_locale';
import type * as LookupModule from '#shared/l10n/message_lookup_by_library';
import type * as FormatModule from '#shared/l10n/message_format';

// The host and the UI each hold their own lookup state; here each side gets its own copy of the
// modules, as two processes would.
type L10n = typeof L10nModule;
type Intl = typeof IntlModule;
type Resolve = typeof ResolveModule;
type Lookup = typeof LookupModule;
type Format = typeof FormatModule;

interface Side {
  l10n: L10n;
  intl: Intl;
  resolve: Resolve;
}

async function loadSide(): Promise<Side> {
  // Clearing the module registry makes the imports below evaluate afresh. Without it the second
  // call would return the first side's modules, with one current locale shared by both.
  vi.resetModules();
  const [l10n, intl, resolve, lookup, format] = await Promise.all([
    import('#shared/generated/l10n') as Promise<L10n>,
    import('#shared/l10n/intl_messages') as Promise<Intl>,
    import('#shared/l10n/resolve_locale') as Promise<Resolve>,
    import('#shared/l10n/message_lookup_by_library') as Promise<Lookup>,
    import('#shared/l10n/message_format') as Promise<Format>,
  ]);
  // The same small translated table on both sides, standing in for a written one.
  class Fixture extends lookup.MessageLookupByLibrary {
    readonly localeName = 'zh_TW';
    /**
     * Only two keys are held, so the other texts sampled below come out in English even under
     * zh_TW.
     */
    readonly messages = new Map<string, string | ((a: unknown, b: unknown) => string)>([
      ['tab_home', '首頁'],
      ['progress_count', (a, b) => format.formatMessage('檔案：{0}/{1}', [a, b])],
    ]);
  }
  // Registration comes before any S.load on this side, so that loading zh_TW finds the fixture.
  intl.IntlMessages.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup()).addLocale(
    'zh_TW',
    () => new Fixture(),
  );
  return { l10n, intl, resolve };
}

const texts = (s: InstanceType<L10n['S']>) => ({
  tab_home: s.tab_home,
  bookmark: s.bookmark,
  progress_count: s.progress_count(3, 7),
  document_file: s.document_file('a.pdf'),
  usage_stat_des: s.usage_stat_des('2024-05-01', 2, 10),
});

describe('texts through the bridge', () => {
  it('the host loads the locale the UI resolved and answers the same texts', async () => {
    const host = await loadSide();
    const ui = await loadSide();
    // Guards the premise: with one shared S, the later comparisons would hold without any bridge.
    expect(host.l10n.S).not.toBe(ui.l10n.S);

    const { inProcessPair } = await import('#shared/bridge/in_process_transport');
    const { BridgeHost } = await import('#host/bridge/bridge_host');
    const { BridgeClient } = await import('#shared/bridge/bridge_client');

    const bridge = new BridgeHost<Record<string, object>>({
      onLocale: async (locale) => {
        await host.l10n.S.load(locale);
      },
      currentLocale: () => host.intl.currentLocaleName(),
    });
    // S.current is read at each call, not at registration, so the same probe answers in German
    // after the switch.
    bridge.services.register('TextProbe', {
      texts: () => texts(host.l10n.S.current),
      locale: () => host.intl.currentLocaleName(),
    });
    const [hostEnd, uiEnd] = inProcessPair();
    bridge.attach(hostEnd);

    const tableName = ui.resolve.resolveTableName(['zh-TW', 'en']);
    const s = await ui.l10n.S.load(tableName);
    const client = new BridgeClient(uiEnd, tableName);
    await client.connect();
    const probe = client.remote<{ texts(): ReturnType<typeof texts>; locale(): string }>('TextProbe');

    expect(await probe.locale()).toBe('zh_TW');
    expect(ui.intl.currentLocaleName()).toBe('zh_TW');
    const uiTexts = texts(s);
    expect(uiTexts).toEqual({
      tab_home: '首頁',
      bookmark: 'Bookmark',
      progress_count: '檔案：3/7',
      document_file: '[Document cannot be exported: a.pdf]',
      usage_stat_des:
        'You wrote your first diary on 2024-05-01. So far, you have written 2 diaries with a total word count of 10.',
    });
    expect(await probe.texts()).toEqual(uiTexts);

    // A change of locale reaches the host too.
    const de = ui.resolve.resolveTableName('de-CH');
    await ui.l10n.S.load(de);
    // Nothing is awaited here, yet the next remote call must already see "de".
    client.setLocale(de);
    expect(await probe.locale()).toBe('de');
    expect(await probe.texts()).toEqual(texts(ui.l10n.S.current));
    // A fixed word is checked as well, since two sides that both stayed in English would also be
    // equal.
    expect((await probe.texts()).tab_home).toBe('Start');
    bridge.close();
  });
});
