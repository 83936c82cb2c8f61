// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { addDeferredStyleSheets } from './page_styles.ts';

afterEach(() => {
  // The function skips a sheet whose link is already in the document, so links left in the shared
  // head could change a later result.
  document.head.replaceChildren();
});

const sheets = () =>
  [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
    link.getAttribute('href'),
  );

describe('the sheets the page left out', () => {
  it('adds the sheet an inline style stands for once, and nothing without one', () => {
    addDeferredStyleSheets();
    expect(sheets()).toEqual([]);

    document.head.innerHTML =
      '<style>.plain{}</style><style data-app-styles="/assets/index-abc.css">.page{}</style>';
    addDeferredStyleSheets();
    // The second call finds the link the first one appended, by its href, and adds no duplicate.
    addDeferredStyleSheets();
    expect(sheets()).toEqual(['/assets/index-abc.css']);
  });
});
