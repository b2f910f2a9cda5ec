import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { answerDevProof, DEV_KEY_ENV } from './shell/dev-server';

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

// The interface: built into dist/ui and served by the shell from its own origin under a strict
// content policy (scripts from the origin only), so nothing here may inline scripts or use eval.
export default defineConfig({
  root: 'ui',
  publicDir: '../assets',
  plugins: [react(), devProof()],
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
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|react-router|scheduler|cookie|set-cookie-parser)[\\/]/ }],
        },
      },
    },
  },
});
