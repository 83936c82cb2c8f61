/*
 * Scans the style sheets under the source folder and fails for a hover selector outside a
 * hover-capable media query. A small brace-tracking scanner does the work, and it is itself tested
 * on short samples first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolves to the parent folder with a trailing slash, so slicing off its length leaves a relative
 * path as the test name.
 */
const srcDir = new URL('..', import.meta.url).pathname;

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Selectors with :hover that are not inside an `@media (hover: hover)` block. */
function bareHoverSelectors(css: string): string[] {
  const found: string[] = [];
  const stack: boolean[] = [];
  let prelude = '';
  for (const char of css.replace(/\/\*[\s\S]*?\*\//g, '')) {
    if (char === '{') {
      const head = prelude.trim();
      // One flag per open block: inside the media query the stack is [true], so a nested .a:hover
      // passes, and the closing brace pops it again.
      const inHoverMedia = stack.includes(true);
      stack.push(/^@media[^{]*\(\s*hover\s*:\s*hover\s*\)/.test(head));
      if (head.includes(':hover') && !head.startsWith('@') && !inHoverMedia) found.push(head);
      prelude = '';
    } else if (char === '}') {
      stack.pop();
      prelude = '';
    } else if (char === ';') {
      // Drops a finished declaration, which would otherwise become part of the next selector's
      // text.
      prelude = '';
    } else {
      prelude += char;
    }
  }
  return found;
}

describe('hover styles', () => {
  it('finds a bare :hover and accepts one inside (hover: hover)', () => {
    expect(bareHoverSelectors('.a:hover { color: red; }')).toEqual(['.a:hover']);
    expect(
      bareHoverSelectors('@media (hover: hover) { .a:hover { color: red; } } .b:active { x: y; }'),
    ).toEqual([]);
  });

  // A touch screen keeps the hover state after a tap, so it would stick on the button tapped.
  it.each(cssFiles(srcDir).map((path) => [path.slice(srcDir.length), path]))(
    '%s applies hover styles only where the pointer can hover',
    (_name, path) => {
      expect(bareHoverSelectors(readFileSync(path, 'utf8'))).toEqual([]);
    },
  );
});
