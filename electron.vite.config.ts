// Builds the desktop program: shell process, bridge preload and the page.
import { resolve } from 'node:path';
import { defineConfig, externalizeDepsPlugin } from 'electron-vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  main: {
    plugins: [externalizeDepsPlugin()],
    build: { rollupOptions: { input: { index: resolve('src/main/index.ts') } } },
  },
  preload: {
    plugins: [externalizeDepsPlugin()],
    // A sandboxed preload must be CommonJS.
    build: {
      rollupOptions: {
        input: { index: resolve('src/bridge/preload.ts') },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: 'src/renderer',
    plugins: [react()],
    // The desktop client's default server address, a build setting.
    define: {
      __TAMBERLY_DEFAULT_SERVER__: JSON.stringify(process.env.TAMBERLY_DEFAULT_SERVER ?? ''),
    },
    build: {
      rollupOptions: { input: { index: resolve('src/renderer/index.html') } },
      // The window's engine preloads modules itself.
      modulePreload: { polyfill: false },
    },
  },
});
