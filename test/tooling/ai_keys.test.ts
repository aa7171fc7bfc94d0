import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/host_process';

/** Text files under a folder, with their contents. */
function files(dir: string, ext: RegExp): [string, string][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return [path.relative(ROOT, file), readFileSync(file, 'utf8')];
    });
}

// The AI keys are host settings: the page has no way to name them, and no key-shaped text ships.
const KEY_NAMES = /\b(deepseekKey|moonshotKey|hunyuanKey|tencentSecretId|tencentSecretKey|aiOrganization)\b/;
const KEY_SHAPES = /\b(sk-[0-9a-f]{32}|sk-[A-Za-z0-9]{48}|AKID[A-Za-z0-9]{32})\b/;

describe('AI keys stay on the host', () => {
  it('the UI sources and the built bundle name no key setting and hold no key', () => {
    const found = [
      ...files(path.join(ROOT, 'src/ui'), /\.ts$/),
      ...files(path.join(ROOT, 'dist'), /\.(js|html)$/),
    ]
      .filter(([, text]) => KEY_NAMES.test(text) || KEY_SHAPES.test(text))
      .map(([file]) => file);
    expect(found).toEqual([]);
  });
});
