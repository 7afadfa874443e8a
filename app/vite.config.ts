import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { readBuildSettings } from './build/build_settings';

export default defineConfig(({ mode }) => {
  const settings = readBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [react()],
    // Relative asset paths, so the same build runs from a web server and inside Capacitor.
    base: './',
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 800 },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/pages': 'http://127.0.0.1:8080' } },
  };
});
