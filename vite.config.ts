import { defineConfig } from 'vite';
import { serviceOriginFrom } from './config/service_origin.ts';

export default defineConfig(() => {
  const origin = serviceOriginFrom(process.env);
  return {
    define: { __SERVICE_ORIGIN__: JSON.stringify(origin) },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
