import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

// Raw HTML off, links only to web pages and mail; single line breaks inside a paragraph are spaces.
const md = new MarkdownIt({ html: false, linkify: false, breaks: false });
md.validateLink = (url: string): boolean => /^(https?:|mailto:)/i.test(url.trim());

/** Markdown as sanitised HTML, ready to be put into a view. */
export function markdownToSafeHtml(text: string): string {
  return DOMPurify.sanitize(md.render(text), {
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}
