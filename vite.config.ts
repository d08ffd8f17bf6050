import { defineConfig } from 'vite';
import { appConfig } from './bundling/app_config.ts';
import { serviceOriginFrom } from './config/service_origin.ts';

// `vite build` from the shell takes the origin from SERVICE_ORIGIN; tools/serve_app.ts builds
// with appConfig(origin) directly, so a build for one origin leaves the environment alone.
// `vite build --mode native` is the native shells' build (npm run sync).
export default defineConfig(({ mode }) => appConfig(serviceOriginFrom(process.env), mode === 'native'));
