import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

// The static frame's first paint waited on two more answers of the shell: the theme script (which must
// run before it) and the page's stylesheet. Both are written into the page instead. The script is the
// one inline script the page's content policy allows, by its hash (shell/csp.ts).
const THEME_SCRIPT_TAG = '<script src="/theme.js"></script>';

function inlineFirstPaint(): Plugin[] {
  const script: Plugin = {
    name: 'ordvik-inline-theme-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(THEME_SCRIPT_TAG)) throw new Error(`index.html lost ${THEME_SCRIPT_TAG}`);
        const theme = readFileSync(fileURLToPath(new URL('./ui/theme.js', import.meta.url)), 'utf8');
        return html.replace(THEME_SCRIPT_TAG, () => `<script>${theme}</script>`);
      },
    },
  };
  const styles: Plugin = {
    name: 'ordvik-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let page = html;
        for (const link of page.match(/<link rel="stylesheet"[^>]*>/g) ?? []) {
          const href = /href="\/([^"]+)"/.exec(link)?.[1];
          const asset = href ? ctx.bundle?.[href] : undefined;
          if (!asset || asset.type !== 'asset') continue;
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written into the page`);
          page = page.replace(link, () => `<style>${css}</style>`);
          delete ctx.bundle![href!];
        }
        return page;
      },
    },
  };
  return [script, styles];
}

// The interface: built into dist/ui and served by the shell from its own origin under a strict
// content policy (scripts from the origin only, and the theme script by its hash), so nothing else
// here may inline scripts or use eval.
export default defineConfig({
  root: 'ui',
  publicDir: '../assets',
  plugins: [
    react(),
    devProof(),
    preloadOnDemand(['/ui/boot.tsx', '/ui/security/SecurityCenterScreen.tsx']),
    ...inlineFirstPaint(),
  ],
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
