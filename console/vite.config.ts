import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the member service at /admin/, beside its API at /admin/api.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
