/*
 * Checks how Markdown text is edited, summarised and tied to an entry's media blocks, and how
 * audio durations and waveforms are handled. The formatting, digest and link checks are plain
 * input and output. The waveform checks share the one AudioManager instance, whose cache and
 * extraction counter outlive a test, so they use a different file path for each scenario and
 * compare the counter with its value at the start.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { MarkdownParser } from '#shared/utils/markdown_parser';
import { AudioManager, formatAudioDuration } from '#ui/manager/audio_manager';
import {
  ALL_MARKDOWN_KINDS,
  MarkdownKind,
  applyMarkdownFormat,
  type FormatOptions,
  type TextSelection,
} from '#ui/module/common_ui/markdown_format';
import { findMarkdownBlock, linkSafeName, markdownDigest } from '#ui/module/diary/view_model/markdown_media';

const at = (n: number): TextSelection => ({ base: n, extent: n });
/**
 * The base is where a selection began and the extent where it ended, so base may be the larger
 * one, as in the backwards case below.
 */
const sel = (base: number, extent: number): TextSelection => ({ base, extent });

describe('Markdown toolbar formatting', () => {
  // [what, text, selection, kind, options, text after, caret after]
  const cases: [string, string, TextSelection, MarkdownKind, FormatOptions, string, number][] = [
    ['bold, nothing selected at the end', 'abc', at(3), MarkdownKind.bold, {}, 'abc****', 5],
    ['bold on a selection', 'a word b', sel(2, 6), MarkdownKind.bold, {}, 'a **word** b', 10],
    ['bold on a backwards selection', 'a word b', sel(6, 2), MarkdownKind.bold, {}, 'a **word** b', 10],
    ['italic on x', 'x', sel(0, 1), MarkdownKind.italic, {}, '_x_', 3],
    ['italic, nothing selected', '', at(0), MarkdownKind.italic, {}, '__', 1],
    ['heading level 3', 'word', sel(0, 4), MarkdownKind.heading, { titleSize: 3 }, '### word', 8],
    ['heading default level', '', at(0), MarkdownKind.heading, {}, '# ', 2],
    ['list over two lines', 'one\ntwo', sel(0, 7), MarkdownKind.list, {}, '* one\n* two', 11],
    ['ticked box', 'do', sel(0, 2), MarkdownKind.checkedBox, {}, '- [x] do', 8],
    ['empty box', '', at(0), MarkdownKind.uncheckedBox, {}, '- [ ] ', 6],
    ['strike-through, nothing selected', 'ab', at(1), MarkdownKind.strikethrough, {}, 'a~~~~b', 3],
    ['quote over two lines', 'a\nb', sel(0, 3), MarkdownKind.quote, {}, '> a\n> b', 7],
    ['code, nothing selected', '', at(0), MarkdownKind.code, {}, '\n```\n\n```\n', 6],
    [
      'link with the pre-filled address',
      'see',
      sel(0, 3),
      MarkdownKind.link,
      { selectedText: 'see', link: 'https://' },
      '[see](https://)',
      15,
    ],
    [
      'image through the dialog',
      '',
      at(0),
      MarkdownKind.image,
      { selectedText: 'cat', link: 'https://x.org/c.png' },
      '![cat](https://x.org/c.png)',
      26,
    ],
    ['separator', 'ab', at(2), MarkdownKind.separator, {}, 'ab\n------\n', 10],
  ];
  it.each(cases)('%s', (_what, text, selection, kind, options, after, caret) => {
    // Carets count from the start of the new text. With a selection, bold puts the caret behind
    // the closing marks: "a **word" is 8 characters, plus 2 makes 10. With none, it lands between
    // the marks, ready for typing: 3 + 2 = 5 in "abc****".
    const r = applyMarkdownFormat(text, selection, kind, options);
    expect(r.text).toBe(after);
    expect(r.caret).toBe(caret);
  });

  // The order of the kinds is a rule too, since the toolbar follows it; a new kind has to be added
  // at its place in this list and in the count.
  it('has the twelve kinds in the bar order, and reports only an image address', () => {
    expect(ALL_MARKDOWN_KINDS).toHaveLength(12);
    expect(ALL_MARKDOWN_KINDS.map((k) => `${k}_button`)).toEqual([
      'bold_button',
      'italic_button',
      'heading_button',
      'list_button',
      'checked_box_button',
      'unchecked_box_button',
      'strikethrough_button',
      'quote_button',
      'code_button',
      'link_button',
      'image_button',
      'separator_button',
    ]);
    expect(
      applyMarkdownFormat('', at(0), MarkdownKind.image, { selectedText: 't', link: 'https://a' }).imageLink,
    ).toBe('https://a');
    // A link with the same options leaves imageLink undefined, so a caller can tell from the
    // result alone that a picture was inserted.
    expect(
      applyMarkdownFormat('', at(0), MarkdownKind.link, { selectedText: 't', link: 'https://a' }).imageLink,
    ).toBe(undefined);
  });
});

describe('Markdown digest', () => {
  // The limit is tested after an element has been added, and elements are never cut: 100 is below
  // 120, so the 30 are added whole, and at 130 the third paragraph is left out. The blank lines
  // between paragraphs are dropped.
  it('stops after the element that passes 120 characters', () => {
    const text = ['a'.repeat(100), 'b'.repeat(30), 'c'.repeat(50)].join('\n\n');
    expect(MarkdownParser.markdownToPlainDigest(text)).toBe('a'.repeat(100) + 'b'.repeat(30));
  });
  it('gives the text itself when it has no plain words', () => {
    const link = '\n![photo](/data/image/1_p.jpg)\n';
    expect(MarkdownParser.markdownToPlainDigest(link)).toBe(link);
    expect(MarkdownParser.markdownToPlainDigest(' \n\n ')).toBe(' \n\n ');
  });
});

// Unlike the digest above, this one is a hard cut at 120 characters and holds no line breaks. The
// photo-only case relies on the fallback to the source text, from which the line breaks are then
// removed.
describe("a Markdown entry's digest and its media names", () => {
  it.each([
    ['line breaks go', 'one\ntwo', 'onetwo'],
    [
      'a photo-only entry keeps its link text',
      '\n![photo](/d/image/1_p.jpg)\n',
      '![photo](/d/image/1_p.jpg)',
    ],
    ['blank text stays blank', '  \n \n', '   '],
    ['cut to 120', 'x'.repeat(130), 'x'.repeat(120)],
    ['120 kept whole', 'y'.repeat(120), 'y'.repeat(120)],
  ])('%s', (_what, markdown, digest) => {
    expect(markdownDigest(markdown)).toBe(digest);
  });
  // Spaces and the bracket characters would end or confuse a Markdown link target. Each is
  // replaced by one underscore, so the name keeps its length and ") [" turns into three
  // underscores.
  it('keeps a file name one Markdown link target', () => {
    expect(linkSafeName('my photo (1) [a] <b>.jpg')).toBe('my_photo__1___a___b_.jpg');
  });
});

describe('media links of Markdown text', () => {
  const block = (type: number, content: string, contentId?: string): DiaryContent =>
    new DiaryContent({ type, content, contentId, position: 1 });
  // Three blocks share one path on purpose: the text block must be skipped for its type, and the
  // photo must win over the audio block because it comes first.
  const text = block(ContentType.text, '/x/a.jpg');
  const photo = block(ContentType.image, '/x/a.jpg');
  const second = block(ContentType.audio, '/x/a.jpg');
  const moment = block(ContentType.video, '/x/v.mp4', 'abcdef0123');

  it('finds the first media block of the stored path, passing over other kinds', () => {
    expect(findMarkdownBlock('/x/a.jpg', [text, photo, second])).toEqual({ block: photo, moment: false });
  });
  // The moment flag tells the caller that the match came from the id in the address and not from
  // the stored path. An id that no block carries gives null.
  it('finds an imported moment by its id, case-blind', () => {
    expect(findMarkdownBlock('dayone-moment://ABCDEF0123', [photo, moment])).toEqual({
      block: moment,
      moment: true,
    });
    expect(findMarkdownBlock('dayone-moment://999', [photo, moment])).toBeNull();
  });
  // The block holds exactly the address asked for, so null here shows that web addresses are
  // turned away before any comparison.
  it('never matches a web address against the blocks', () => {
    expect(findMarkdownBlock('https://x/a.jpg', [block(ContentType.image, 'https://x/a.jpg')])).toBeNull();
  });
});

describe('audio durations and the waveform cache', () => {
  // Fractions of a second are dropped, so 75,500 ms is 1:15. Zero whole seconds has its own text,
  // 00:00, and minutes run on past an hour: 3,661 s is 61:01.
  it.each([
    [999, '00:00'],
    [7_000, '0:07'],
    [59_000, '0:59'],
    [60_000, '1:00'],
    [75_500, '1:15'],
    [3_661_000, '61:01'],
  ])('%i ms shows as %s', (ms, shown) => {
    expect(formatAudioDuration(ms)).toBe(shown);
  });
  it('keeps a file waveform for the run, replacing on a second store', () => {
    const m = AudioManager.getInstance();
    expect(m.getWaveformData('/a.m4a')).toBeNull();
    m.setWaveformData('/a.m4a', [[0.1, 0.5]], 3);
    m.setWaveformData('/a.m4a', [[0.2]], 4);
    expect(m.getWaveformData('/a.m4a')).toEqual([[0.2]]);
    expect(m.getDuration('/a.m4a')).toBe(4);
  });
  it('extracts a file once for every card that asks while it runs; an abandoned one passes to a waiter', async () => {
    const m = AudioManager.getInstance();
    // The counter belongs to the shared instance, so only its growth can be checked.
    const before = m.extractions;
    const first = await m.waveformFor('/b.m4a');
    // waveformFor answers either with cached peaks or with the right to extract, which carries
    // done and abandon. The check narrows the type and fails at once if the path was already
    // cached.
    if ('peaks' in first) throw new Error('nothing is cached yet');
    // These two are not awaited yet: they settle only when the holder calls done, so awaiting here
    // would hang the test.
    const waiting = [m.waveformFor('/b.m4a'), m.waveformFor('/b.m4a')];
    first.done([[0.3]], 59);
    // A holder's second answer is ignored; the waiters below still get 59 seconds.
    first.done([[0.9]], 1);
    expect(await Promise.all(waiting)).toEqual([
      { peaks: [[0.3]], seconds: 59 },
      { peaks: [[0.3]], seconds: 59 },
    ]);
    expect(m.extractions).toBe(before + 1);

    const gone = await m.waveformFor('/c.m4a');
    if ('peaks' in gone) throw new Error('nothing is cached yet');
    const next = m.waveformFor('/c.m4a');
    // Giving up wakes the waiter with the right to extract instead of peaks. Without this handover
    // it would wait for a result that never comes.
    gone.abandon();
    const taken = await next;
    if ('peaks' in taken) throw new Error('an abandoned extraction stores nothing');
    // The first holder's late answer is not the new holder's.
    gone.done([[0.1]], 2);
    expect(m.getWaveformData('/c.m4a')).toBeNull();
    const third = m.waveformFor('/c.m4a');
    taken.done([[0.5]], 60);
    expect(await third).toEqual({ peaks: [[0.5]], seconds: 60 });
    // Two files got a result, so the counter grew by two; the abandoned attempt on the second file
    // adds nothing.
    expect(m.extractions).toBe(before + 2);
  });
});
