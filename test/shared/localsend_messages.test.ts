/*
 * Checks the messages of the LAN protocol from wire object to typed record and back, then the
 * content type used for an upload. The builders `file` and `info` give a minimal body, and a case
 * changes it through `extra` before it goes to a reader. Two policies stand side by side: a file
 * descriptor refuses a value of the wrong type, while register-shaped messages convert it or fall
 * back to a default. Prepare-upload joins both, since it nests an info part and a map of files.
 * The bridge case then sends such a request through the record codec and expects equal records of
 * the same classes.
 */
import { describe, expect, it } from 'vitest';
import { RecordCodec } from '#shared/bridge/record_codec';
import { Device } from '#shared/localsend/model/device';
import { FileDto, FileDtoMapper } from '#shared/localsend/model/file_dto';
import { InfoDto } from '#shared/localsend/model/info_dto';
import { InfoRegisterDto } from '#shared/localsend/model/info_register_dto';
import { MalformedMessageError } from '#shared/localsend/model/json_fields';
import { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { PrepareUploadResponseDto } from '#shared/localsend/model/prepare_upload_response_dto';
import { RegisterDto } from '#shared/localsend/model/register_dto';
import { lookupMime } from '#host/source/localsend/util/mime_util';

/**
 * `extra` is spread last, so it can replace a default such as `size` as well as add `hash` or
 * `preview`. `fileType` is `unknown` so that a case can pass a number.
 */
const file = (fileType: unknown, extra: Record<string, unknown> = {}) => ({
  id: 'f1',
  fileName: 'a.bin',
  size: 12,
  fileType,
  ...extra,
});

/**
 * An alias is enough for `InfoDto` and `InfoRegisterDto`; `RegisterDto` also needs a fingerprint,
 * which its cases add.
 */
const info = (extra: Record<string, unknown> = {}) => ({ alias: 'Phone', ...extra });

describe('file descriptors', () => {
  // The wire value may be a MIME type or a bare member name. A type unknown to the mapper becomes
  // "other" instead of failing, and names match by exact case: "apk" stays "apk", but "IMAGE"
  // reads as "other".
  it.each([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/plain', 'text'],
    ['application/pdf', 'pdf'],
    ['application/vnd.android.package-archive', 'apk'],
    ['application/zip', 'other'],
    ['audio', 'audio'],
    ['apk', 'apk'],
    ['document', 'other'],
    ['IMAGE', 'other'],
  ])('"fileType" %s reads as %s and is written back by member name', (wire, member) => {
    const dto = FileDtoMapper.decode(file(wire));
    expect(dto.fileType).toBe(member);
    // The MIME type is not kept: "image/jpeg" is decoded to "image" and goes out as "image".
    expect(FileDtoMapper.encode(dto).fileType).toBe(member);
  });

  // Absent optional fields are left out here, whereas the info messages below write them as null.
  // Comparing the key arrays also fixes their order.
  it('writes four keys without hash and preview, six with them, in order', () => {
    expect(Object.keys(FileDtoMapper.encode(FileDtoMapper.decode(file('image'))))).toEqual([
      'id',
      'fileName',
      'size',
      'fileType',
    ]);
    const full = FileDtoMapper.decode(file('text', { hash: 'h', preview: 'hello' }));
    expect(Object.keys(FileDtoMapper.encode(full))).toEqual([
      'id',
      'fileName',
      'size',
      'fileType',
      'hash',
      'preview',
    ]);
  });

  // Each row breaks one thing in an otherwise readable descriptor, except the last, which is a
  // bare string. The size '12' is refused here although a port given as text is accepted in a
  // register message.
  it.each([
    ['a size given as text', file('image', { size: '12' })],
    ['a fractional size', file('image', { size: 1.5 })],
    ['a numeric file name', file('image', { fileName: 7 })],
    ['a missing id', { fileName: 'a', size: 1, fileType: 'image' }],
    ['a numeric file type', file(3)],
    ['a numeric preview', file('text', { preview: 1 })],
    ['no object at all', 'image'],
  ])('refuses %s: nothing is converted in a file descriptor', (_what, body) => {
    expect(() => FileDtoMapper.decode(body)).toThrow(MalformedMessageError);
  });
});

describe('register-shaped messages and the device info', () => {
  it('writes every field in order, a missing one as null', () => {
    const dto = InfoDto.fromJson(info({ version: '2.0' }));
    // Comparing the text covers the key order and the explicit nulls at once; `toEqual` on the
    // objects would not notice a changed order.
    expect(JSON.stringify(dto.toJson())).toBe(
      '{"alias":"Phone","version":"2.0","deviceModel":null,"deviceType":null,"fingerprint":null,"download":null}',
    );
    expect(Object.keys(InfoRegisterDto.fromJson(info()).toJson())).toEqual([
      'alias',
      'version',
      'deviceModel',
      'deviceType',
      'fingerprint',
      'port',
      'protocol',
      'download',
      'appName',
    ]);
  });

  // Columns after the title are the changed fields, the property to look at and its expected
  // value. An unknown protocol or device type falls back to a member, so a peer with a newer value
  // can still be read. 53309.6 rounds to 53310, and the text "yes" does not count as true although
  // the number 1 does.
  it.each([
    ['"protocol": "ftp" reads as https', { protocol: 'ftp' }, 'protocol', 'https'],
    ['"protocol": "http" reads as http', { protocol: 'http' }, 'protocol', 'http'],
    ['"deviceType": "tv" reads as desktop', { deviceType: 'tv' }, 'deviceType', 'desktop'],
    ['a port given as text is read as a number', { port: '53310' }, 'port', 53310],
    ['a fractional port is rounded', { port: 53309.6 }, 'port', 53310],
    ['a numeric alias is read as text', { alias: 42 }, 'alias', '42'],
    ['download 1 reads true', { download: 1 }, 'download', true],
    ['download "yes" reads false', { download: 'yes' }, 'download', false],
    ['unknown keys are ignored', { colour: 'red' }, 'alias', 'Phone'],
  ])('%s', (_what, extra, key, value) => {
    const dto = InfoRegisterDto.fromJson(info(extra));
    // `toBe` is strict about types, so the port must be the number 53310 and the alias the text
    // "42".
    expect((dto as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  // Conversion has its limits: "eighty" yields no number, and a null alias is not turned into
  // text. The third column is a function, so that the reader runs inside `expect` and not while
  // the table is built.
  it.each([
    ['a port that is no number', () => InfoRegisterDto.fromJson(info({ port: 'eighty' }))],
    ['an alias that is null', () => InfoDto.fromJson({ alias: null })],
    ['a register body without fingerprint', () => RegisterDto.fromJson(info())],
  ])('refuses %s', (_what, read) => {
    expect(read).toThrow(MalformedMessageError);
  });

  it('converts to a Device with the fallbacks of the table', () => {
    // A register body without port and protocol is taken to run like the receiving server.
    const reg = RegisterDto.fromJson(info({ fingerprint: 'AB' })).toDevice('127.0.0.2', 53310, false);
    // The fallbacks show side by side: the missing version becomes "1.0", the device type
    // "desktop" and `download` false, while the missing model stays null. Port 53310 and `https:
    // false` come from the arguments.
    expect(reg.toJson()).toEqual({
      ip: '127.0.0.2',
      version: '1.0',
      port: 53310,
      https: false,
      fingerprint: 'AB',
      alias: 'Phone',
      deviceModel: null,
      deviceType: 'desktop',
      download: false,
    });
    expect(reg.speaksV1).toBe(true);
    const sender = InfoRegisterDto.fromJson(info({ port: 1234, protocol: 'https', version: '2.0' }));
    // Here the message states its own port and protocol, so 1234 and https win over the arguments
    // 53310 and false. A missing fingerprint becomes an empty text, because this message type may
    // lack one.
    expect(sender.toDevice('127.0.0.3', 53310, false)).toMatchObject({
      port: 1234,
      https: true,
      fingerprint: '',
    });
    // The info answer takes port and scheme from the request that fetched it, whatever it says.
    const probed = InfoDto.fromJson(info({ deviceType: 'mobile', download: true })).toDevice(
      '127.0.0.4',
      9,
      true,
    );
    expect(probed).toMatchObject({
      version: '1.0',
      port: 9,
      https: true,
      deviceType: 'mobile',
      download: true,
    });
  });

  it('has value equality, copies and a text form', () => {
    const a = InfoDto.fromJson(info({ version: '2.0' }));
    expect(a.equals(InfoDto.fromJson(info({ version: '2.0' })))).toBe(true);
    expect(a.equals(a.copyWith({ alias: 'Other' }))).toBe(false);
    const d = a.toDevice('127.0.0.5', 53310, true);
    // The pattern is anchored at the start only, and `.*` skips the fields between port and device
    // type.
    expect(String(d)).toMatch(
      /^Device\(ip: 127\.0\.0\.5, version: 2\.0, port: 53310, .*deviceType: DeviceType\.desktop/,
    );
  });
});

describe('prepare-upload', () => {
  // The shallow spread replaces a whole part, so a case that passes `info` or `files` must supply
  // all it needs of it.
  const body = (extra: Record<string, unknown> = {}) => ({
    info: info({ fingerprint: 'F', appName: 'Nuvetta' }),
    files: { f1: file('image/png'), f2: file('audio', { id: 'f2', preview: 'hi' }) },
    requestType: 3,
    ...extra,
  });

  it('reads and writes the request, its files through the mapper', () => {
    const req = PrepareUploadRequestDto.fromJson(body());
    expect(req.files.f1.fileType).toBe('image');
    expect(req.requestType).toBe(3);
    const json = req.toJson();
    expect(Object.keys(json)).toEqual(['info', 'files', 'requestType']);
    expect((json.files as Record<string, unknown>).f1).toEqual({
      id: 'f1',
      fileName: 'a.bin',
      size: 12,
      fileType: 'image',
    });
    // The detour through JSON text proves that the written form holds nothing JSON would lose.
    // `equals` compares by value, as the two requests are different objects.
    expect(PrepareUploadRequestDto.fromJson(JSON.parse(JSON.stringify(json))).equals(req)).toBe(true);
  });

  // Spreading `requestType: undefined` still overwrites the 3, which makes the field count as
  // missing. An array is an object to JavaScript, yet `files` must refuse it.
  it.each([
    ['without "requestType"', { requestType: undefined }],
    ['with "requestType": null', { requestType: null }],
    ['with an "info" that lacks "alias"', { info: { fingerprint: 'F' } }],
    ['with an "info" that is no object', { info: 'Phone' }],
    ['with "files" that is no object', { files: [] }],
    ['with a malformed file', { files: { f1: { id: 'f1' } } }],
  ])('is malformed %s', (_what, extra) => {
    expect(() => PrepareUploadRequestDto.fromJson(body(extra))).toThrow(MalformedMessageError);
  });

  it('reads the answer, and its text form shows no token', () => {
    // A token given as the number 7 is read as the text "7", but a missing session id is an error
    // even with no files.
    const res = PrepareUploadResponseDto.fromJson({ sessionId: 's-1', files: { f1: 'tok-1', f2: 7 } });
    expect(res.files).toEqual({ f1: 'tok-1', f2: '7' });
    // The pattern has two alternatives, so the session id must stay out of the text form as well
    // as the token.
    expect(String(res)).not.toMatch(/tok-1|s-1/);
    expect(() => PrepareUploadResponseDto.fromJson({ files: {} })).toThrow(MalformedMessageError);
  });

  it('crosses the bridge as the same records', () => {
    const req = PrepareUploadRequestDto.fromJson(body());
    // Stringify and parse between encode and decode make the value cross as plain JSON, so a class
    // instance left in the encoded form would lose its type here.
    const back = RecordCodec.decode(
      JSON.parse(JSON.stringify(RecordCodec.encode(req))),
    ) as PrepareUploadRequestDto;
    expect(back).toBeInstanceOf(PrepareUploadRequestDto);
    expect(back.files.f2).toBeInstanceOf(FileDto);
    expect(back.equals(req)).toBe(true);
    // The spread passes the fields of the converted device to the constructor, so the second trip
    // starts from a freshly built record.
    const dev = new Device({ ...req.info.toDevice('127.0.0.9', 1, true) });
    expect((RecordCodec.decode(RecordCodec.encode(dev)) as Device).equals(dev)).toBe(true);
  });
});

describe('the upload content type', () => {
  // All rows have the file type "other", so the result has to come from the name. The extension is
  // matched in any case ("JPG"), and an unknown or absent one gives the generic binary type.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['voice.m4a', 'audio/mp4'],
    ['abc.json', 'application/json'],
    ['notes.unknownext', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('of %s is %s', (fileName, type) => {
    expect(lookupMime(FileDtoMapper.decode(file('other', { fileName })))).toBe(type);
  });
});
