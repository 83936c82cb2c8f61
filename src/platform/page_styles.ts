// The page carries its style sheet inline for the login screen it shows before the script, but
// without the web fonts: their downloads would share the slow link with the script the screen
// is waiting for. The sheet itself, fonts included, is added once the app starts, as before.

/** Marks an inline style that stands for the sheet named; the build writes it. */
export const appStylesAttribute = 'data-app-styles';

/** Adds every sheet the page's inline styles stand for; nothing in development, which has none. */
export function addDeferredStyleSheets(doc: Document = document): void {
  for (const style of doc.querySelectorAll(`style[${appStylesAttribute}]`)) {
    const href = style.getAttribute(appStylesAttribute);
    if (!href || doc.querySelector(`link[rel="stylesheet"][href="${href}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}
