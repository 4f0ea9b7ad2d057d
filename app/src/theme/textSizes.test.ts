/*
 * Guards the text size rule by reading the sources: it walks the tree for .vue and .css files and
 * reports each line with a literal font size as path, line number and text.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const srcDir = join(__dirname, '..');

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? styleFiles(join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('text sizes', () => {
  // 长辈模式 enlarges text through the theme's size variables: a size written out would stay small.
  it('come from the theme variables on every screen, unless marked as not text', () => {
    // "font-size: 14px" is caught by the digit after the colon, while "font-size: var(...)"
    // passes. The theme's own app.css is exempt.
    const fixed = styleFiles(srcDir).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          /font-size:\s*\d/.test(line) && !line.includes('/* not text') && !file.endsWith(join('theme', 'app.css'))
            ? [`${relative(srcDir, file)}:${i + 1}: ${line.trim()} (use var(--tv-font-...))`]
            : [],
        ),
    );
    expect(fixed).toEqual([]);
  });
});
