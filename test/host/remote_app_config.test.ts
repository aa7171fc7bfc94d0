/*
 * Checks how the remote configuration file is fetched and read, and how its channel entry decides
 * the review and AI switches. A loopback server shared by the tests serves whatever the current
 * test puts in `served`, and the host is reset and pointed at it before each one, with vivo as the
 * store channel. The fetching tests go through the view model's request; the switch tests skip the
 * network and hand the channel entries to AppConfig directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '#host/common/app_config';
import { ServiceConfig } from '#host/common/service_config';
import { UserManager } from '#host/manager/user_manager';
import { HomeViewModel } from '#host/module/home/home_view_model';
import { S } from '#shared/generated/l10n';
import { AppConfigInfo } from '#shared/model/app_config_info';
import { ChannelConfig } from '#shared/model/channel_config';
import { RecordCodec } from '#shared/bridge/record_codec';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { LoopbackServer, text } from './support/loopback_server';
import { resetHost } from './support/reset_host';
import { currentParts } from './support/current_parts';

const PATH = '/maker/app-config/raw/main/nuvetta.json';
let site: LoopbackServer;
let root: string;
let served: { status: number; body: string };

beforeAll(async () => {
  // The answer is looked up at request time, so a test can set `served` after the server has
  // started. A request to another path gets a 404.
  site = await LoopbackServer.start((req, res) => {
    if (req.url === PATH) text(res, served.status, served.body);
    else text(res, 404, 'not here');
  });
});
afterAll(() => site.close());

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('remote-config');
  ServiceConfig.init(root, {});
  ServiceConfig.override({
    remoteConfigSite: site.url,
    remoteConfigAccount: 'maker',
    remoteConfigRepository: 'app-config',
    appStoreChannel: 'vivo',
  });
  await AppConfig.init();
  await S.load('en_US');
  // The server outlives the single test, so its list of requests is emptied in place, after the
  // set-up, and seen[0] is the first request a test makes.
  site.seen.length = 0;
});
afterEach(() => removeDataRoot(root));

const FULL = {
  version_info: { force_update: 1, new_version: '2.0.0', new_version_code: 20000, new_feature: 'New things' },
  channel_info: {
    vivo: { reviewing: 1, showAI: 1, reviewing_vercode: 100, ai_provider: 'deepseek' },
    samsung: { reviewing: 0 },
  },
};

describe('fetching the remote configuration', () => {
  it("reads the file into records, without the user's token", async () => {
    UserManager.getInstance().token = 'tok-123';
    served = { status: 200, body: JSON.stringify(FULL) };
    const info = await new HomeViewModel(currentParts().user).requestVerInfo();
    expect(info.versionInfo?.newVersionCode).toBe(20000);
    expect(info.versionInfo?.newFeature).toBe('New things');
    expect(info.channelInfo?.vivo.reviewingVercode).toBe(100);
    expect(info.channelInfo?.vivo.aiProvider).toBe('deepseek');
    // The samsung entry leaves showAI out, so the record holds undefined; toJson writes such a gap
    // as null, as the next table shows.
    expect(info.channelInfo?.samsung.showAI).toBeUndefined();
    expect(site.seen[0].url).toBe(PATH);
    expect(site.seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['an empty object', '{}', { version_info: null, channel_info: null }],
    [
      'nulls',
      '{"version_info":null,"channel_info":{"vivo":{"reviewing":null}}}',
      {
        version_info: null,
        channel_info: { vivo: { reviewing: null, showAI: null, reviewing_vercode: null, ai_provider: null } },
      },
    ],
  ])('keeps what is there: %s', async (_n, body, json) => {
    served = { status: 200, body };
    expect((await new HomeViewModel(currentParts().user).requestVerInfo()).toJson()).toEqual(json);
  });

  // Sound parts are lost along with the wrong one: the showAI row adds a bad huawei entry to the
  // full file, and the version and the vivo entry go too.
  it.each([
    ['"reviewing" as the text "1"', { channel_info: { vivo: { reviewing: '1' } } }],
    ['a channel entry that is not an object', { channel_info: { vivo: 1 } }],
    ['a channel entry that is null', { channel_info: { vivo: null } }],
    ['"channel_info" as a list', { channel_info: [] }],
    ['"version_info" as a text', { version_info: 'x' }],
    ['a fractional build number', { version_info: { new_version_code: 1.5 } }],
    ['"new_version" as a number', { version_info: { new_version: 2 } }],
    ['"showAI" as a boolean', { ...FULL, channel_info: { ...FULL.channel_info, huawei: { showAI: true } } }],
    ['a list at the top', [FULL]],
  ])('a wrong JSON type anywhere empties the whole file: %s', async (_n, content) => {
    served = { status: 200, body: JSON.stringify(content) };
    expect((await new HomeViewModel(currentParts().user).requestVerInfo()).toJson()).toEqual({
      version_info: null,
      channel_info: null,
    });
  });

  it.each([
    ['not JSON', 200, '<html>'],
    ['an error status', 404, JSON.stringify(FULL)],
  ])('%s gives the empty record', async (_n, status, body) => {
    // The 404 row carries a body that would read well, so it is the status that empties the
    // record.
    served = { status, body };
    const info = await new HomeViewModel(currentParts().user).requestVerInfo();
    expect(info.versionInfo).toBeUndefined();
    expect(info.channelInfo).toBeUndefined();
  });

  it('asks nothing when no address is set', async () => {
    ServiceConfig.override({ remoteConfigSite: '' });
    const info = await new HomeViewModel(currentParts().user).requestVerInfo();
    expect(info.toJson()).toEqual({ version_info: null, channel_info: null });
    expect(site.seen).toHaveLength(0);
  });

  it('crosses the bridge as the same records', () => {
    const info = AppConfigInfo.fromJson(FULL);
    // The trip through JSON text stands for the transport: what the codec makes has to survive as
    // plain JSON, and the classes have to be restored from it, nested ones included.
    const back = RecordCodec.decode(JSON.parse(JSON.stringify(RecordCodec.encode(info)))) as AppConfigInfo;
    expect(back).toBeInstanceOf(AppConfigInfo);
    expect(back.channelInfo?.vivo).toBeInstanceOf(ChannelConfig);
    expect(back.toJson()).toEqual(info.toJson());
  });
});

describe('review and AI switches', () => {
  // The installed build is 100 (version 0.1.0); the store channel is "vivo".
  type Entry = Record<string, unknown> | null;
  // Each row gives the entry, the locale, and the expected isInReview and showAI. An undefined
  // entry sets no configuration, null sets one without vivo, and both switches are then on.
  // Otherwise review needs reviewing 1 and the installed build: 100 matches, 99 does not. Build
  // 100 in review with showAI 1 shows AI in English but hides it under zh_TW.
  const cases: [string, Entry | undefined, string, boolean, boolean][] = [
    ['no remote configuration', undefined, 'en', true, true],
    ['no entry for the channel', null, 'en', true, true],
    ['reviewing this build, English', { reviewing: 1, reviewing_vercode: 100, showAI: 1 }, 'en', true, true],
    [
      'reviewing this build, Chinese',
      { reviewing: 1, reviewing_vercode: 100, showAI: 1 },
      'zh_TW',
      true,
      false,
    ],
    ['reviewing another build', { reviewing: 1, reviewing_vercode: 99, showAI: 1 }, 'zh_CN', false, true],
    ['reviewing without a build number', { reviewing: 1, showAI: 1 }, 'zh_CN', false, true],
    ['not reviewing this build', { reviewing: 0, reviewing_vercode: 100, showAI: 1 }, 'zh_CN', false, true],
    ['AI switched off', { reviewing: 0, showAI: 0 }, 'en', false, false],
    ['AI not mentioned', { reviewing: 0 }, 'en', false, false],
  ];

  it.each(cases)('%s', async (_n, entry, locale, inReview, showAI) => {
    await S.load(locale);
    if (entry !== undefined) {
      // A configuration that names only samsung leaves vivo without an entry.
      AppConfig.setChannelConfigs(entry === null ? { samsung: { reviewing: 0 } } : { vivo: entry });
    }
    expect(AppConfig.isInReview()).toBe(inReview);
    expect(AppConfig.showAI()).toBe(showAI);
    expect(AppConfig.getChannelConfig() === null).toBe(entry === undefined || entry === null);
  });

  // Traditional Chinese separates the two: zh_TW counts for isChina but not for isChina2.
  it.each([
    ['zh_TW', true, false],
    ['zh_CN', true, true],
    ['zh', true, true],
    ['en', false, false],
  ])('locale %s: isChina %s, isChina2 %s', async (locale, china, china2) => {
    await S.load(locale);
    expect([AppConfig.isChina(), AppConfig.isChina2()]).toEqual([china, china2]);
  });
});
