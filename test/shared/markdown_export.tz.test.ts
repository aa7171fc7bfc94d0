/*
 * Tests the Markdown export of a diary entry and the conversion of rich-text operations it relies
 * on. `generateMarkdown` writes a head of title, time, place and weather, then the contents, and
 * on request a credit line. How the contents are written depends on the type of the entry: block
 * by block, or as one Markdown or rich-text document. The texts come from the loaded language and
 * the file paths from an installed hook, so both must be set up before an export.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import { Diary, DiaryType } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { RecordHooks } from '#shared/model/record_hooks';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { MarkdownParser } from '#shared/utils/markdown_parser';

/**
 * Built from local parts, so `TIME` holds in whatever time zone the tests run. Month index 4 is
 * May.
 */
const AT = new Date(2024, 4, 1, 8, 30).getTime();
const TIME = 'Time: 2024-05-01 08:30, Wednesday';
const block = (type: number, content?: string): DiaryContent => new DiaryContent({ type, content });

/**
 * Leaving `type` out keeps the default of `Diary`, which exports block by block. An undefined
 * title is passed on as it is, because it is exported differently from an empty one.
 */
function entry(blocks: DiaryContent[], fields: { title?: string; type?: number } = {}): Diary {
  const d = new Diary({ diaryId: 'e', date: AT, title: fields.title });
  if (fields.type !== undefined) d.setDiaryType(fields.type);
  d.contents = blocks;
  return d;
}

beforeAll(async () => {
  // The expected texts are English, and the loaded language is shared by all tests here.
  await S.load('en');
});
beforeEach(() => {
  // Maps a stored path to a made-up folder by its last part, so "/sd/p/IMG_1.jpg" ends in
  // "/IMG_1.jpg". The expected links show the bare name, which proves that no folder gets into the
  // export.
  RecordHooks.install({ getFilePath: (p, kind) => `/data/${kind}/${p?.split('/').pop()}` });
});
// The hook is global state and would otherwise stay installed after the test.
afterEach(() => RecordHooks.reset());

describe('generateMarkdown', () => {
  it('a block entry: heading, time, place, weather, then each block', () => {
    const d = entry([block(ContentType.text, 'by the sea'), block(ContentType.image, '/sd/p/IMG_1.jpg')], {
      title: 'Walk',
    });
    // The second argument, true here, asks for the credit line, and the third is the name in it.
    // Comparing the whole text also fixes the number of line breaks between the parts.
    expect(MarkdownParser.generateMarkdown(d, true, 'Nuvetta')).toBe(
      `# Walk\n\n${TIME}\n\nLocation: Unknown\nWeather: --\n\n\nby the sea\n![Image](IMG_1.jpg)\n\n\n\n Created By Nuvetta \n`,
    );
  });

  it('in German the credit line and the media links are German', async () => {
    // This replaces the language for everyone. The `finally` block brings English back even when
    // an expectation fails, because `beforeAll` runs just once and would not repair it for later
    // tests.
    await S.load('de');
    try {
      const d = entry(
        [
          block(ContentType.image, '/sd/p/IMG_1.jpg'),
          block(ContentType.video, '/sd/v/V_1.mp4'),
          block(ContentType.audio, '/sd/a/A_1.m4a'),
          block(ContentType.document, '/sd/d/D_1.pdf'),
        ],
        { title: 'Weg' },
      );
      const out = MarkdownParser.generateMarkdown(d, true, 'Nuvetta');
      expect(out).toContain(
        '\n![Bild](IMG_1.jpg)\n\n[Video](V_1.mp4)\n\n[Audio](A_1.m4a)\n\n[Dok](D_1.pdf)\n',
      );
      expect(out.endsWith('\n\n Erstellt mit Nuvetta \n')).toBe(true);
      expect(out).not.toMatch(/Created By|Image|Doc\b/);
    } finally {
      await S.load('en');
    }
  });

  // A missing title gets the default word, while an empty one is respected and leaves a bare
  // heading mark.
  it.each([
    ['missing title', undefined, '# Diary\n'],
    ['empty title', '', '# \n'],
  ])('%s', (_, title, head) => {
    const out = MarkdownParser.generateMarkdown(entry([], { title }), false, 'Nuvetta');
    expect(out.startsWith(head)).toBe(true);
    // No contents: the weather line, then three line breaks.
    expect(out.endsWith('Weather: --\n\n\n')).toBe(true);
  });

  it('place and weather when the entry has them', () => {
    const d = entry([], { title: 'x' });
    // An entry stores its place as JSON text, not as a `VTLocation`, hence the stringify.
    d.location = JSON.stringify(new VTLocation({ city: 'Lisbon', description: 'Alfama' }));
    d.setWeather(new VTWeather('Sunny', '100', '21'));
    const out = MarkdownParser.generateMarkdown(d, false, 'Nuvetta');
    expect(out).toContain('\nLocation: Lisbon, Alfama\nWeather: Sunny, 21℃\n');
  });

  it('every block kind has its piece', () => {
    // A location block carries its own place, independent of the entry's, as the same kind of JSON
    // text.
    const loc = block(ContentType.location, JSON.stringify(new VTLocation({ address: 'Pier 7' })));
    const d = entry(
      [
        block(ContentType.text, 'text'),
        block(
          ContentType.richText,
          JSON.stringify([{ insert: 'rich', attributes: { bold: true } }, { insert: '\n' }]),
        ),
        block(ContentType.richText),
        loc,
        block(ContentType.location),
        block(ContentType.video, '/sd/v.mp4'),
        block(ContentType.audio, '/sd/a.m4a'),
        block(ContentType.document, '/sd/d.pdf'),
        block(ContentType.markdown, 'ignored'),
      ],
      { title: 't' },
    );
    // Cuts the head off at the weather line. It reads "--" because this entry has no weather, so
    // the separator is sure to be there.
    const body = MarkdownParser.generateMarkdown(d, false, 'Nuvetta').split('Weather: --\n\n')[1];
    // Blocks without content behave differently: empty rich text adds only line breaks, while an
    // empty location still writes "Unknown". The Markdown block leaves no text at all in an entry
    // of this type.
    expect(body).toBe(
      '\ntext\n**rich**\n\n\n\nLocation: Pier 7\nLocation: Unknown\n[Video](v.mp4)\n\n[Audio](a.m4a)\n\n[Doc](d.pdf)\n\n',
    );
  });

  it('a Markdown entry links its photos by file name and keeps other links', () => {
    // The text names both files by full path and each has its block. Just the image path is
    // shortened to "a.jpg"; the audio link stays as written.
    const d = entry(
      [
        block(ContentType.markdown, '![p](/sd/img/a.jpg) and [rec](/sd/audio/r.m4a)'),
        block(ContentType.image, '/sd/img/a.jpg'),
        block(ContentType.audio, '/sd/audio/r.m4a'),
      ],
      { title: 'm', type: DiaryType.markdown },
    );
    expect(MarkdownParser.generateMarkdown(d, false, 'N')).toContain(
      '\n![p](a.jpg) and [rec](/sd/audio/r.m4a)\n',
    );
    // The shortening must happen in the exported text alone, since changing the block would alter
    // the entry itself.
    expect(d.contents![0].content).toBe('![p](/sd/img/a.jpg) and [rec](/sd/audio/r.m4a)');
  });

  it('a rich-text entry without text converts as the empty document', () => {
    const d = entry([block(ContentType.richText)], { title: 'r', type: DiaryType.richText });
    // The empty document contributes a line break of its own: four follow the weather here,
    // against three for an entry without contents.
    expect(MarkdownParser.generateMarkdown(d, false, 'N').endsWith('Weather: --\n\n\n\n')).toBe(true);
  });
});

describe('quillToMd', () => {
  it('the formats, the editor embeds and unknown embeds', () => {
    // In this format a line's style sits on the line break that ends it, not on its text. "Title"
    // is a plain insert, and the break after it with `header: 2` makes the line "## Title".
    const ops = [
      { insert: 'Title' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'bold', attributes: { bold: true } },
      { insert: ' and ' },
      { insert: 'link', attributes: { link: 'https://example.org' } },
      { insert: '\n' },
      { insert: 'one' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'two' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: { divider: true } },
      { insert: '\n' },
      { insert: { image: 'p.jpg' } },
      { insert: { timeStamp: '[2024-05-01 08:30:00]' } },
      { insert: { video: '/sd/video/v.mp4' } },
      { insert: { formula: 'e=mc^2' } },
      { insert: '\n' },
      { insert: 'x = 1' },
      { insert: '\n', attributes: { 'code-block': true } },
    ];
    // The formula embed is unknown and vanishes without a trace. The time stamp goes in as plain
    // text, the video becomes a link with its file name, and neighbouring list lines stay together
    // without a blank line between them.
    expect(MarkdownParser.quillToMd(JSON.stringify(ops))).toBe(
      '## Title\n\n**bold** and [link](https://example.org)\n\n- one\n- two\n\n- - -\n\n' +
        '![](p.jpg)[2024-05-01 08:30:00][Video](v.mp4)\n\n```\nx = 1\n```\n',
    );
  });

  it('fails on a text that is not a list of operations', () => {
    // Valid JSON of the wrong shape must fail just as text that is no JSON does.
    expect(() => MarkdownParser.quillToMd('{"ops":1}')).toThrow();
    expect(() => MarkdownParser.quillToMd('not json')).toThrow();
  });
});
