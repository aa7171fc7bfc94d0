import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/host_process';

/** Every page source with its lines. */
function pageSources(): [string, string[]][] {
  const dir = path.join(ROOT, 'src/ui');
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return [path.relative(ROOT, file), readFileSync(file, 'utf8').split('\n')];
    });
}

describe('the texts a page shows', () => {
  it('labels, tooltips, placeholders and toasts come from the message tables, not from English in the code', () => {
    // An attribute a person reads (or hears) given as an English word, or a toast of a literal.
    const literal =
      /\b(aria-label|title|placeholder|label)="(?!https?:)[A-Za-z][a-z]|showToast\(\s*['`"][A-Za-z]/;
    const found = pageSources().flatMap(([file, lines]) =>
      lines.flatMap((line, i) => (literal.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(found).toEqual([]);
  });
});
