import { build, type Plugin } from 'vite';

/**
 * Builds the service worker on its own, after the app, as one self-contained `/sw.js`: sharing
 * chunks with the app would make pages load worker code and the worker load page code.
 */
export function serviceWorkerPlugin(root: string): Plugin {
  let outDir = 'dist';
  let isBuild = false;
  return {
    name: 'kalvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      isBuild = config.command === 'build' && !config.build.ssr;
    },
    async closeBundle() {
      if (!isBuild) return;
      await build({
        root,
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          rollupOptions: {
            input: { sw: `${root}/src/sw/service_worker.ts` },
            output: { entryFileNames: '[name].js', codeSplitting: false, format: 'es' },
          },
        },
      });
    },
  };
}
