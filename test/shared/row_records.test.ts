/*
 * Runs JSON text through each record class and back, comparing the resulting text rather than
 * objects. A table drives parse, `fromJson`, `toJson` and stringify twice per record, the second
 * pass starting from the first one's output. A second table feeds single values of the wrong type
 * and expects a refusal instead of a conversion.
 */
import { describe, expect, it } from 'vitest';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import { ChannelConfig } from '#shared/model/channel_config';
import { UserInfo } from '#shared/model/user_info';
import { VersionConfig } from '#shared/model/version_config';
import { VideoMetadata } from '#shared/model/video_metadata';
import { JsonUtil } from '#shared/utils/json_util';

/**
 * Matches the class itself, not an instance: `fromJson` is static and `name` is the class's
 * built-in name, which becomes the test title.
 */
interface Readable {
  name: string;
  fromJson(map: Record<string, unknown>): { toJson(): Record<string, unknown> };
}

// What each record writes for a map it read: every key in its order, an absent value as null (the
// video metadata leaves absent keys out), reals with their ".0", unknown keys dropped. The expected
// texts are what the records wrote before they were declared by column tables.
const FIXTURES: [Readable, string, string][] = [
  [
    VersionConfig,
    '{"new_feature":"f","new_version_code":20,"force_update":null,"other":1}',
    '{"force_update":null,"new_version":null,"new_version_code":20,"new_feature":"f"}',
  ],
  [
    ChannelConfig,
    '{"ai_provider":"p","showAI":1}',
    '{"reviewing":null,"showAI":1,"reviewing_vercode":null,"ai_provider":"p"}',
  ],
  [
    UserInfo,
    '{"token":"t","email":"e","mobileValid":true,"gender":2,"id":7,"extra":"x"}',
    '{"id":7,"name":null,"email":"e","token":"t","mobileValid":true,"status":null,"phone":null,"avatar":null,"gender":2,"birthedAt":null,"deviceId":null}',
  ],
  [
    VideoMetadata,
    '{"isfileexist":false,"framerate":30,"duration":1000,"width":1920,"height":1080,"path":"v.mp4","location":null}',
    '{"path":"v.mp4","width":1920,"height":1080,"duration":1000.0,"framerate":30.0,"isfileexist":true}',
  ],
  [
    ThirdAuthModel,
    '{"scope":"s","accessToken":"a","expiresIn":3600,"expiredAt":1700000000}',
    '{"expiredAt":1700000000,"expiresIn":3600,"refreshToken":null,"accessToken":"a","sessionSecret":null,"sessionKey":null,"scope":"s"}',
  ],
];

describe('the column records write back what they read, byte for byte', () => {
  const rows = FIXTURES.map(([cls, input, output]) => ({ name: cls.name, cls, input, output }));
  it.each(rows)('$name', ({ cls, input, output }) => {
    const first = JsonUtil.stringify(cls.fromJson(JSON.parse(input) as Record<string, unknown>).toJson());
    // A string comparison catches what a parsed one would hide: key order, and 1000 against
    // 1000.0, which are the same number once parsed.
    expect(first).toBe(output);
    // The first output spells out nulls for keys the input left out, so this pass shows that an
    // explicit null and an absent key end in the same text.
    expect(JsonUtil.stringify(cls.fromJson(JSON.parse(first) as Record<string, unknown>).toJson())).toBe(
      output,
    );
  });

  // Each read is wrapped in a function so that it throws inside `expect`; called directly here, it
  // would fail while the table is being built.
  it.each([
    ['a text where a number belongs', () => VersionConfig.fromJson({ new_version_code: '20' })],
    ['a number where a text belongs', () => UserInfo.fromJson({ email: 1 })],
    ['a fraction where a whole number belongs', () => ThirdAuthModel.fromJson({ expiredAt: 1.5 })],
    ['a text where a flag belongs', () => UserInfo.fromJson({ status: 'true' })],
  ])('refuses %s with a TypeError', (_what, read) => {
    expect(read).toThrow(TypeError);
  });
});
