/*
 * Pins the exact JSON text that the LAN records write for a message they have read. Each fixture
 * pairs a class with an input text and the expected output; the inputs have shuffled keys, missing
 * fields and loosely typed values. The single test reads the input, compares the output text, then
 * reads that output again and expects it unchanged. A change of key order, default or conversion
 * in a record therefore shows up as a text difference.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '#shared/localsend/model/device';
import { FavoriteDevice } from '#shared/localsend/model/favorite_device';
import { InfoDto } from '#shared/localsend/model/info_dto';
import { MulticastDto } from '#shared/localsend/model/multicast_dto';
import { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { PrepareUploadResponseDto } from '#shared/localsend/model/prepare_upload_response_dto';
import { ReceiveHistoryEntry } from '#shared/localsend/model/receive_history_entry';
import { ReceiveRequestResponseDto } from '#shared/localsend/model/receive_request_response_dto';
import { SettingsState } from '#shared/localsend/model/settings_state';

/**
 * The shape of a record class itself, not of its instances: `fromJson` is static and `name` is the
 * class name that every JavaScript class carries. This lets unrelated records share one table.
 */
interface Readable {
  name: string;
  /**
   * The map is untyped because the fixtures hold wrong types on purpose, such as a port as text.
   */
  fromJson(map: Record<string, unknown>): { toJson(): unknown };
}

// What each record writes for a message it read: the keys in their order, what is missing as
// null, what was converted (texts of numbers, 1 for true, unknown members) as its field's type.
// The expected texts are what the records wrote before they were declared by field tables.
const FIXTURES: [Readable, string, string][] = [
  [
    Device,
    '{"download":"true","deviceType":"tv","alias":7,"deviceModel":null,"fingerprint":"AB","https":1,"port":"53317","version":"2.1","ip":"127.0.0.2","extra":1}',
    '{"ip":"127.0.0.2","version":"2.1","port":53317,"https":true,"fingerprint":"AB","alias":"7","deviceModel":null,"deviceType":"desktop","download":true}',
  ],
  [
    InfoDto,
    '{"alias":"Phone","deviceType":"mobile","download":0}',
    '{"alias":"Phone","version":null,"deviceModel":null,"deviceType":"mobile","fingerprint":null,"download":false}',
  ],
  [
    MulticastDto,
    '{"alias":"A","fingerprint":"F","port":53309.6,"protocol":"ftp","announce":true}',
    '{"alias":"A","version":null,"deviceModel":null,"deviceType":null,"fingerprint":"F","port":53310,"protocol":"https","download":null,"announcement":null,"announce":true}',
  ],
  [
    PrepareUploadRequestDto,
    '{"requestType":"2","files":{"b":{"fileType":"audio/mpeg","size":3,"fileName":"v.mp3","id":"b"},"a":{"preview":"hi","hash":null,"fileType":"text","size":2,"fileName":"m.txt","id":"a"}},"info":{"appName":"Nuvetta","protocol":"http","port":-1,"fingerprint":"F","alias":"Phone"}}',
    '{"info":{"alias":"Phone","version":null,"deviceModel":null,"deviceType":null,"fingerprint":"F","port":-1,"protocol":"http","download":null,"appName":"Nuvetta"},"files":{"b":{"id":"b","fileName":"v.mp3","size":3,"fileType":"audio"},"a":{"id":"a","fileName":"m.txt","size":2,"fileType":"text","preview":"hi"}},"requestType":2}',
  ],
  [
    PrepareUploadResponseDto,
    '{"files":{"b":7,"a":"t"},"sessionId":"s"}',
    '{"sessionId":"s","files":{"b":"7","a":"t"}}',
  ],
  [
    ReceiveRequestResponseDto,
    '{"files":{"a":{"id":"a","fileName":"p.png","size":1,"fileType":"image","hash":"h"}},"sessionId":"s","info":{"alias":"Phone","version":"2.0"}}',
    '{"info":{"alias":"Phone","version":"2.0","deviceModel":null,"deviceType":null,"fingerprint":null,"download":null},"sessionId":"s","files":{"a":{"id":"a","fileName":"p.png","size":1,"fileType":"image","hash":"h"}}}',
  ],
  [
    FavoriteDevice,
    '{"alias":"A","port":"9","ip":"127.0.0.3","fingerprint":"F","id":"i"}',
    '{"id":"i","fingerprint":"F","ip":"127.0.0.3","port":9,"alias":"A","customAlias":false}',
  ],
  [
    ReceiveHistoryEntry,
    '{"timestamp":"2024-03-05T08:08:09+01:00","senderAlias":"S","fileSize":"3","savedToGallery":"false","path":null,"fileType":"apk","fileName":"x.apk","id":"i"}',
    '{"id":"i","fileName":"x.apk","fileType":"apk","path":null,"savedToGallery":false,"fileSize":3,"senderAlias":"S","timestamp":"2024-03-05T07:08:09.000Z"}',
  ],
  [
    SettingsState,
    '{"discoveryTimeout":500,"shareViaLinkAutoAccept":false,"deviceModel":null,"deviceType":"toaster","enableAnimations":true,"saveWindowPlacement":true,"sendMode":"Link","https":1,"autoStartLaunchMinimized":false,"launchAtStartup":false,"minimizeToTray":false,"autoFinish":false,"quickSave":"true","saveToHistory":true,"saveToGallery":true,"destination":null,"multicastGroup":"224.0.0.167","port":53317,"colorMode":"oled","theme":"dark","alias":"A"}',
    '{"showToken":"","alias":"A","theme":"dark","colorMode":"oled","port":53317,"multicastGroup":"224.0.0.167","destination":null,"saveToGallery":true,"saveToHistory":true,"quickSave":true,"autoFinish":false,"minimizeToTray":false,"launchAtStartup":false,"autoStartLaunchMinimized":false,"https":true,"sendMode":"single","saveWindowPlacement":true,"enableAnimations":true,"deviceType":null,"deviceModel":null,"shareViaLinkAutoAccept":false,"discoveryTimeout":500}',
  ],
];

// The fixtures differ in their fallbacks, and these belong to the field, not to a common rule. The
// device type "tv" becomes "desktop" in `Device`, while "toaster" becomes null in `SettingsState`.
// The send mode "Link" does not match by case and becomes "single". In a file descriptor a null
// hash is dropped, where other records write null. Entries of a `files` map keep the order they
// arrived in, "b" before "a".
describe('the LAN records write back what they read, byte for byte', () => {
  // The tuples become objects because the `$name` in the test title is filled from a property of
  // the row.
  const rows = FIXTURES.map(([cls, input, output]) => ({ name: cls.name, cls, input, output }));
  it.each(rows)('$name', ({ cls, input, output }) => {
    // In the `Device` row the port "53317" turns into 53317, `https` 1 into true, the alias 7 into
    // "7", and the unknown key `extra` disappears. In the history row 08:08:09 at +01:00 is
    // written as 07:08:09.000Z, the same moment in UTC.
    const first = JSON.stringify(cls.fromJson(JSON.parse(input) as Record<string, unknown>).toJson());
    // Strings are compared, not objects, since object equality ignores the order of keys.
    expect(first).toBe(output);
    // What it wrote reads back to the same text.
    expect(JSON.stringify(cls.fromJson(JSON.parse(first) as Record<string, unknown>).toJson())).toBe(output);
  });
});
