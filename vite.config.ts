import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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

// The on-till text recognition's worker, wasm core and Swedish trained data, from the npm
// packages into the build under fixed names: nothing is fetched from elsewhere at run time.
const require = createRequire(import.meta.url);
const TESSERACT_DIR = 'assets/tesseract';
const TESSERACT_FILES: Readonly<Record<string, string>> = {
  'worker.min.js': join(
    dirname(require.resolve('tesseract.js/package.json')),
    'dist/worker.min.js',
  ),
  'tesseract-core-simd-lstm.wasm.js':
    require.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm.js'),
  'swe.traineddata.gz': join(
    dirname(require.resolve('@tesseract.js-data/swe/package.json')),
    '4.0.0_best_int/swe.traineddata.gz',
  ),
};
function tesseractAssets(): Plugin {
  return {
    name: 'kassa-tesseract-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.replace(`/${TESSERACT_DIR}/`, '');
        const file = name === undefined ? undefined : TESSERACT_FILES[name];
        if (file === undefined) return next();
        response.setHeader(
          'Content-Type',
          name?.endsWith('.js') ? 'text/javascript' : 'application/gzip',
        );
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(TESSERACT_FILES)) {
        this.emitFile({
          type: 'asset',
          fileName: `${TESSERACT_DIR}/${name}`,
          source: readFileSync(file),
        });
      }
    },
  };
}

const IONIC_ELEMENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const IOS_STYLE =
  /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;

// The till draws every element in Ionic's "md" mode (setupIonicReact in client/app/main.tsx):
// the elements' "ios" styles are never applied, and are left out of the build.
function ionicMdStylesOnly(): Plugin {
  return {
    name: 'kassa-ionic-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_ELEMENTS.test(id) || !code.includes('{ios:')) return null;
      return { code: code.replace(IOS_STYLE, '$1""$3'), map: null };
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

const IONIC = /[\\/]node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/;
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // Relative asset paths so the same build loads from file:// in the desktop shell.
    base: './',
    plugins: [react(), versionFile(), desktopCsp(env), ionicMdStylesOnly(), tesseractAssets()],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: {
      outDir: 'dist',
      sourcemap: true,
      rolldownOptions: {
        treeshake: {
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
          // Ionic's element modules only define their element when asked to: the ones the
          // till does not use are left out.
          moduleSideEffects: [
            {
              test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
              sideEffects: false,
            },
          ],
        },
        output: {
          // The libraries the first screen needs, in chunks of their own beside the client's
          // code; a library only a later screen or dialog uses comes with it.
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [
              {
                name: 'react',
                test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
                tags: ['$initial'],
              },
              { name: 'ionic', test: IONIC, tags: ['$initial'] },
              { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 7400 },
  };
});
