// Builds the page alone for the browser, served by the local server.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    // Every browser the client supports preloads modules itself; the polyfill would only
    // add to the first download.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
