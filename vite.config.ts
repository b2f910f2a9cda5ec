import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The interface: built into dist/ui and served by the shell from its own origin under a strict
// content policy (scripts from the origin only), so nothing here may inline scripts or use eval.
export default defineConfig({
  root: 'ui',
  publicDir: '../assets',
  plugins: [react()],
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
