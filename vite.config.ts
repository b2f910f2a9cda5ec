import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { answerDevProof, DEV_KEY_ENV } from './shell/dev-server.ts';

// Proves to the shell that this server is the one its launcher started (shell/dev-server.ts).
function devProof(): Plugin {
  return {
    name: 'ordvik-dev-proof',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const proof = answerDevProof(req.url ?? '', process.env[DEV_KEY_ENV]);
        if (proof === undefined) return next();
        res.setHeader('Content-Type', 'text/plain');
        res.setHeader('Cache-Control', 'no-store');
        res.end(proof);
      });
    },
  };
}

// The window always opens on the Security Center, and the page's entry loads the interface only after
// the page's static frame was drawn. Both are loaded on demand, so without this their code and styles
// would be asked for only then; listed in the page they load beside the page's own files. Stylesheets
// are preloaded, not linked, so the frame's first paint does not wait for them.
function preloadOnDemand(modules: readonly string[]): Plugin {
  return {
    name: 'ordvik-preload-on-demand',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const wanted = modules.map((m) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m));
          if (!chunk) throw new Error(`no chunk for ${m}`);
          return chunk;
        });
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts = [...new Set(wanted.flatMap((c) => [c.fileName, ...c.imports]))].filter(
          (f) => !loaded.has(f),
        );
        const styles = [...new Set(wanted.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          // Same request as the one the screen's loader makes (anonymous CORS), so the preload is used.
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The interface: built into dist/ui and served by the shell from its own origin under a strict
// content policy (scripts from the origin only), so nothing here may inline scripts or use eval.
export default defineConfig({
  root: 'ui',
  publicDir: '../assets',
  plugins: [react(), devProof(), preloadOnDemand(['/ui/boot.tsx', '/ui/security/SecurityCenterScreen.tsx'])],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // React and the router change rarely: one shared chunk that every screen reuses. Screens are
        // loaded on demand through React.lazy and get chunks of their own.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|react-router|scheduler|cookie|set-cookie-parser)[\\/]/,
            },
          ],
        },
      },
    },
  },
});
