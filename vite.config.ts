import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy } from './common/csp.ts';
import {
  DEFAULT_IDENTITY_URL,
  DEFAULT_TILL_SERVICE_URL,
  DEFAULT_VISION_ENDPOINT,
} from './common/defaults.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The browser build polls this file to notice a new release.
function versionFile(): Plugin {
  return {
    name: 'kassa-version-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/version.txt', source: pkg.version });
    },
  };
}

// The desktop build's entry page carries a Content-Security-Policy limited to our services.
function desktopCsp(env: Record<string, string>): Plugin {
  return {
    name: 'kassa-desktop-csp',
    transformIndexHtml(html) {
      if (env.VITE_DESKTOP !== 'true') return html.replace('<!--kassa:csp-->', '');
      const policy = contentSecurityPolicy({
        tillServiceUrl: env.VITE_KASSA_API_BASE_URL ?? DEFAULT_TILL_SERVICE_URL,
        identityUrl: env.VITE_IDENTITY_AUTHORITY ?? DEFAULT_IDENTITY_URL,
        visionUrl: env.VITE_VISION_ENDPOINT ?? DEFAULT_VISION_ENDPOINT,
      });
      return html.replace(
        '<!--kassa:csp-->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // Relative asset paths so the same build loads from file:// in the desktop shell.
    base: './',
    plugins: [react(), versionFile(), desktopCsp(env)],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
    server: { host: '127.0.0.1', port: 7400 },
  };
});
