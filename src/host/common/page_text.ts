import { realpathSync } from 'node:fs';
import path from 'node:path';
import { DataRoot } from './data_root';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A text from the host as a page may show it: every absolute path inside the data folder (as
 * system errors quote them) becomes the name of its file, so the page never learns where the
 * diary lies.
 */
export function withoutDataPaths(text: string): string {
  const roots = new Set([DataRoot.path]);
  try {
    roots.add(realpathSync(DataRoot.path));
  } catch {
    // A data folder that is gone has only the path it was given.
  }
  let out = text;
  // The longer spelling first, so a root inside another is not cut in half.
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    const bare = root.replace(/\/+$/, '');
    out = out.replace(new RegExp(`${escape(bare)}(?=[/'"\\s,;)]|$)[^\\s'"]*`, 'g'), (p) =>
      path.basename(p) === path.basename(bare) && p.length === bare.length ? '' : path.basename(p),
    );
  }
  return out;
}
