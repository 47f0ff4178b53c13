import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The client program. `public/` holds the packaged images and sounds, served from the root.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    // In development, the realtime endpoint, accounts and /config.json come from `npm start`.
    proxy: {
      '/config.json': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/api': 'http://127.0.0.1:8080',
      '/reset-password': 'http://127.0.0.1:8080',
    },
  },
});
