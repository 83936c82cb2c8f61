import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import type { RolldownOutput } from 'rolldown';
import { build, type IndexHtmlTransformContext, type Plugin } from 'vite';

/**
 * The page's prerendered login screen (`src/login_shell.tsx`), rendered in Node from a
 * server build of its module: the same style sheets, so the same class names as the app's.
 */
async function renderShell(root: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { ssr: join(root, 'src/login_shell.tsx'), write: false },
  });
  // One environment, not watching: one output.
  const chunk = (output as RolldownOutput).output[0];
  if (chunk?.type !== 'chunk') throw new Error('The login shell did not build');
  // Beside the project's modules, so that its imports of React resolve.
  const dir = join(root, 'node_modules/.cache/kalvo-login-shell');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `shell-${process.pid}-${Date.now()}.mjs`);
  writeFileSync(file, chunk.code);
  try {
    const module = (await import(pathToFileURL(file).href)) as { loginShellMarkup(): string };
    return module.loginShellMarkup();
  } finally {
    rmSync(file, { force: true });
  }
}

/**
 * The entry's style sheets written into the page, so the prerendered screen waits for none, but
 * without their font faces: the app adds each sheet whole when it starts
 * (`src/platform/page_styles.ts`), so the fonts do not take the script's bandwidth before that.
 */
function inlineStyleSheets(html: string, context: IndexHtmlTransformContext): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
    (tag, fileName: string) => {
      const asset = context.bundle?.[fileName];
      if (asset?.type !== 'asset') return tag;
      const rules = String(asset.source).replace(/@font-face\s*\{[^}]*\}/g, '');
      return `<style data-app-styles="/${fileName}">${rules}</style>`;
    },
  );
}

/**
 * Writes the login screen into the built page with its styles, and the few lines that keep a tap
 * on its button for the app to honour, so a new visitor sees a working login screen before the
 * script has arrived. React replaces it when it starts.
 */
export function loginShellPlugin(root: string): Plugin {
  let isBuild = false;
  return {
    name: 'kalvo-login-shell',
    apply: 'build',
    configResolved(config) {
      isBuild = config.command === 'build' && !config.build.ssr;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!isBuild) return html;
        if (!html.includes('<div id="root"></div>')) {
          throw new Error('index.html has no empty #root');
        }
        const shell = await renderShell(root);
        return inlineStyleSheets(html, context).replace('<div id="root"></div>', shell);
      },
    },
  };
}
