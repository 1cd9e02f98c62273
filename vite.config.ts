import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { REACT_SCRIPT } from './src/platform/web/react_script';
import { RETRY_PARAMETER } from './src/platform/web/chunk_retry';

const THEME_COLOUR = '#00AEEF';
const BACKGROUND_COLOUR = '#F4F6F8';
const IONIC_REACT_COPY = 'virtual:ionic-react-copy';

/**
 * The toolkit's React wrappers build a few components (page, nav, router outlet, tab bar, icon)
 * with calls and classes the bundler cannot tell are side-effect free, so the unused ones and their elements stayed in the
 * first screen's script. Marking those calls pure lets the bundler drop whatever no screen uses.
 */
function ionicReactPureWrappers(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js(\?.*)?$/;
  return {
    name: 'vivotela-ionic-react-pure-wrappers',
    transform(code, id) {
      if (!file.test(id)) return null;
      const marked = code
        .replace(/^(const [A-Za-z$_]+ = )(createForwardRef\(|React\.memo\(|createReactComponent\()/gm, '$1/*@__PURE__*/ $2')
        // `extends React.Component` reads a property, which the bundler must assume has effects.
        .replace(/ extends React\.(Component|PureComponent) \{/g, ' extends React$$$1 {');
      return { code: `import { Component as React$Component, PureComponent as React$PureComponent } from 'react';\n${marked}`, map: null };
    },
  };
}

/**
 * A second instance of the toolkit's React wrappers for the overlays (modal, popover, loading,
 * action sheet) that only inner screens use. Taken from the one shared instance, they and their
 * elements would travel in the first screen's script, since a module lives in one chunk only.
 * The wrappers in INNER_SCREEN_WRAPPERS are taken from it wherever our code names them; none of
 * them may appear on the first screen, or the whole second instance would travel with it.
 */
const INNER_SCREEN_WRAPPERS = new Set(['IonFab', 'IonIcon', 'IonItem', 'IonLabel', 'IonList', 'IonNote', 'IonSpinner']);

function ionicReactCopy(): Plugin {
  return {
    name: 'vivotela-ionic-react-copy',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return null;
      const rewritten = code.replace(/import \{([^}]*)\} from '@ionic\/react';/g, (all, names: string) => {
        const list = names.split(',').map((n) => n.trim()).filter((n) => n !== '');
        const moved = list.filter((n) => INNER_SCREEN_WRAPPERS.has(n.split(/\s+as\s+/)[0] ?? ''));
        if (moved.length === 0) return all;
        const kept = list.filter((n) => !moved.includes(n));
        return (
          (kept.length === 0 ? '' : `import { ${kept.join(', ')} } from '@ionic/react'; `) +
          `import { ${moved.join(', ')} } from '${IONIC_REACT_COPY}';`
        );
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    async resolveId(source, importer) {
      if (source !== IONIC_REACT_COPY) return null;
      const real = await this.resolve('@ionic/react', importer, { skipSelf: true });
      return real === null ? null : `${real.id}?copy`;
    },
    async load(id) {
      if (!id.endsWith('?copy') || !id.includes('@ionic')) return null;
      // Left out where nothing taken from it is used (a start-up page's unused list, say).
      return { code: await readFile(id.slice(0, -'?copy'.length), 'utf8'), moduleSideEffects: false };
    },
  };
}

/**
 * The stores' cipher (first screen) and the backup's (an inner screen) come from one module of
 * the cipher library, and a module lives in one chunk only: the backup's mode travelled in the
 * first screen's script. The backup takes a copy of its own, so each keeps only the mode it uses.
 */
function backupCipherCopy(): Plugin {
  const importer = /[\\/]src[\\/]services[\\/]backup_crypto\.ts$/;
  return {
    name: 'vivotela-backup-cipher-copy',
    enforce: 'pre',
    async resolveId(source, from) {
      if (source !== '@noble/ciphers/aes.js' || from === undefined || !importer.test(from)) return null;
      const real = await this.resolve(source, from, { skipSelf: true });
      return real === null ? null : `${real.id}?copy`;
    },
    async load(id) {
      if (!id.endsWith('?copy') || !id.includes('@noble')) return null;
      return { code: await readFile(id.slice(0, -'?copy'.length), 'utf8'), moduleSideEffects: false };
    },
  };
}

/**
 * The icon set is one module of named strings, so every icon any screen uses travelled in the
 * first screen's script. Each icon imported by our own code becomes a module of its own and
 * travels with the screens that show it.
 */
function iconPerModule(): Plugin {
  const prefix = 'virtual:ionicon/';
  const iconFile = fileURLToPath(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url));
  let icons: Map<string, string> | undefined;
  const iconSource = async (name: string): Promise<string | null> => {
    if (icons === undefined) {
      const text = await readFile(iconFile, 'utf8');
      icons = new Map([...text.matchAll(/^export const ([A-Za-z0-9_$]+) = ("[^"\n]*");?$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']));
    }
    const value = icons.get(name);
    return value === undefined ? null : `export const ${name} = ${value};\n`;
  };
  return {
    name: 'vivotela-icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return {
        code: code.replace(/import \{([^}]*)\} from ['"]ionicons\/icons['"];/g, (_all, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
            .map((n) => `import { ${n} } from '${prefix}${n.split(/\s+as\s+/)[0]}';`)
            .join(' '),
        ),
        map: null,
      };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const name = id.slice(prefix.length + 1);
      const source = await iconSource(name);
      if (source === null) throw new Error(`Unknown icon: ${name}`);
      return source;
    },
  };
}

/**
 * The page's own first paint (the shell in index.html) is styled inline, so the app's stylesheet
 * moves from the head to just after the shell: the shell paints without waiting for it, while the
 * app, whose script runs only once the page is parsed, still finds it loaded.
 */
function stylesheetAfterShell(): Plugin {
  return {
    name: 'vivotela-stylesheet-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]*>\s*/g)].map((m) => m[0]);
        if (links.length === 0 || !html.includes('<div id="root">')) return html;
        const moved = links.reduce((page, link) => page.replace(link, ''), html);
        return moved.replace('<div id="root">', `${links.map((l) => l.trim()).join('\n    ')}\n    <div id="root">`);
      },
    },
  };
}

/**
 * The entry loads the app (the start-up steps, then the drawing code: React, the toolkit, the
 * screens) with dynamic imports, so the start's waits on the browser begin before that code runs.
 * The page names those chunks, their imports and their stylesheets itself, so they download
 * alongside the entry rather than after it has run.
 */
function drawingChunkInPage(): Plugin {
  const loaded = [/[\\/]src[\\/]main\.tsx$/, /[\\/]src[\\/]app_drawing\.tsx$/];
  return {
    name: 'vivotela-drawing-chunk-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const starts = loaded.flatMap((module) => chunks.filter((c) => c.facadeModuleId !== null && module.test(c.facadeModuleId)));
        if (starts.length === 0) return html;
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (chunk === undefined || scripts.includes(fileName)) return;
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          chunk.imports.forEach(visit);
        };
        for (const start of starts) visit(start.fileName);
        const links = [
          ...scripts.filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...styles.filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
        ];
        return html.replace('</head>', `${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * The chunks the page preloads for home (the start-up steps, the toolkit, home) are run in full on
 * every start, and the browser keeps no compiled copy of module scripts: each function was
 * compiled on the page's thread at its first call, most of them while home was drawn. A leading
 * comment has them compiled while they download, off the page's thread. The entry is left as it
 * is: it is small and has to run the moment it arrives. So is the start-up steps' chunk: it is
 * needed first, and compiling the whole of it ahead held its start back by the better part of a
 * hundred milliseconds, while only a part of it runs before home is drawn.
 */
function firstScreenCompiledAhead(): Plugin {
  const loaded = [/[\\/]src[\\/]main\.tsx$/, /[\\/]src[\\/]app_drawing\.tsx$/];
  const HINT = '//# allFunctionsCalledOnLoad\n';
  const startUpSteps = /[\\/]src[\\/]main\.tsx$/;
  type Linked = { readonly fileName: string; readonly isEntry: boolean; readonly facadeModuleId: string | null; readonly imports: readonly string[] };
  const preloaded = (chunks: readonly Linked[]): Set<string> => {
    const ahead = new Set<string>();
    const visit = (fileName: string) => {
      const found = chunks.find((c) => c.fileName === fileName);
      if (found === undefined || found.isEntry || ahead.has(fileName)) return;
      ahead.add(fileName);
      found.imports.forEach(visit);
    };
    for (const start of chunks) if (loaded.some((m) => m.test(start.facadeModuleId ?? ''))) visit(start.fileName);
    for (const start of chunks) if (startUpSteps.test(start.facadeModuleId ?? '')) ahead.delete(start.fileName);
    return ahead;
  };
  let beforeHashing: Set<string> | null = null;
  return {
    name: 'vivotela-first-screen-compiled-ahead',
    apply: 'build',
    renderStart() {
      beforeHashing = null;
    },
    renderChunk(_code, _chunk, _options, meta) {
      beforeHashing ??= preloaded(Object.values(meta.chunks));
      return null;
    },
    // The comment is part of those files, so it is part of their names' hashes too.
    augmentChunkHash(chunk) {
      return beforeHashing?.has(chunk.fileName) === true ? HINT : undefined;
    },
    // Last, once the code is minified (which would drop the comment) and its preload list is in.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const ahead = preloaded(chunks);
        for (const chunk of chunks) if (ahead.has(chunk.fileName)) chunk.code = HINT + chunk.code;
      },
    },
  };
}

/**
 * The entry script runs as soon as it has arrived, without waiting for the page to be parsed or
 * its stylesheets to load: taking the diary and opening the stores need neither. The entry
 * itself waits for both before it draws.
 */
function entryRunsOnArrival(): Plugin {
  return {
    name: 'vivotela-entry-runs-on-arrival',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry);
        if (entry === undefined) return html;
        return html.replace(`<script type="module" crossorigin src="/${entry.fileName}">`, `<script type="module" async crossorigin src="/${entry.fileName}">`);
      },
    },
  };
}

/**
 * React travels as a classic script of its own, not as a module. Chromium keeps no compiled copy
 * of module scripts between starts, so React's large chunk was compiled again on every start, and
 * that compile was what the first screen waited for longest; a classic script's compiled copy is
 * kept and read back in a few milliseconds. The script puts React on a global; every import of
 * React in the app (the toolkit's and the router's included) becomes a small module that reads it
 * there, so there is still one React. Those modules run only after main.tsx has waited for the
 * script (reactScriptLoaded).
 */
function reactAsClassicScript(): Plugin {
  const PREFIX = '\0vivotela-react:';
  // Each entry point of React's the app imports, and where the script keeps it.
  const shared: Record<string, string> = { react: 'react', 'react/jsx-runtime': 'jsx', 'react-dom': 'dom', 'react-dom/client': 'client' };
  const nodeRequire = createRequire(import.meta.url);
  const held = `globalThis[${JSON.stringify(REACT_SCRIPT.global)}]`;
  const scriptEntry = [
    ...Object.entries(shared).map(([source, key]) => `import ${key} from '${source}';`),
    `${held} = { ${Object.values(shared).join(', ')} };`,
    `dispatchEvent(new Event(${JSON.stringify(REACT_SCRIPT.ready)}));`,
  ].join('\n');
  return {
    name: 'vivotela-react-as-classic-script',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const built = await build({
        configFile: false,
        logLevel: 'silent',
        root: fileURLToPath(new URL('.', import.meta.url)),
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        plugins: [
          {
            name: 'vivotela-react-script-entry',
            resolveId: (id) => (id === 'vivotela-react-script' ? `\0${id}` : null),
            load: (id) => (id === '\0vivotela-react-script' ? scriptEntry : null),
          },
        ],
        build: { write: false, target: 'es2022', minify: true, rollupOptions: { input: 'vivotela-react-script', output: { format: 'iife' } } },
      });
      const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) => ('output' in result ? result.output : []));
      const script = outputs.find((item) => item.type === 'chunk');
      if (script === undefined || script.type !== 'chunk') return this.error('React\'s script was not built.');
      // Compiled while it downloads on a first visit; later starts read the kept copy.
      this.emitFile({ type: 'asset', name: 'react.js', source: `//# allFunctionsCalledOnLoad\n${script.code}` });
    },
    resolveId(source) {
      if (source in shared) return PREFIX + source;
      // Any other part of React's would bring a second copy of it.
      if (/^(react|react-dom|scheduler)(\/|$)/.test(source)) return this.error(`"${source}" is not in React's script: add it there.`);
      return null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const source = id.slice(PREFIX.length);
      const names = Object.keys(nodeRequire(source) as object).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default');
      return [
        `const shared = ${held};`,
        `if (shared === undefined) throw new Error('React no está cargado.');`,
        `const m = shared.${shared[source]};`,
        'export default m;',
        `export const { ${names.join(', ')} } = m;`,
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const script = Object.values(context.bundle ?? {}).find((item) => item.type === 'asset' && item.names.includes('react.js'));
        if (script === undefined) return html;
        return html.replace('<script type="module"', `<script async ${REACT_SCRIPT.attribute} src="/${script.fileName}"></script>\n    <script type="module"`);
      },
    },
  };
}

/**
 * A chunk that failed to arrive stays failed for the rest of the page's life: Chromium keeps the
 * failed fetch and answers every later import of that address with it, so "Reintentar" could
 * never bring a screen whose first fetch failed offline. Each import of a chunk of ours falls
 * back, when it fails, to the same file under an address not asked for before; the offline copy
 * answers that address too (see service_worker.ts).
 */
function chunkImportsRetried(): Plugin {
  const dynamicImport = /\bimport\((["'`])(\.\/[\w.-]+\.js)\1\)/g;
  return {
    name: 'vivotela-chunk-imports-retried',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = chunk.code.replace(
            dynamicImport,
            (_all, _quote: string, file: string) => `import(\`${file}\`).catch(()=>import(\`${file}?${RETRY_PARAMETER}=\${Date.now()}\`))`,
          );
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    reactAsClassicScript(),
    chunkImportsRetried(),
    entryRunsOnArrival(),
    drawingChunkInPage(),
    firstScreenCompiledAhead(),
    stylesheetAfterShell(),
    ionicReactPureWrappers(),
    ionicReactCopy(),
    backupCipherCopy(),
    iconPerModule(),
    react(),
    VitePWA({
      // The register script is a file of its own (the page's security policy allows no inline
      // script), deferred so it does not hold up the first paint.
      injectRegister: 'script-defer',
      // A new version waits until every tab is closed instead of reloading a half-filled form.
      registerType: 'prompt',
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
      manifest: {
        name: 'Vivotela',
        short_name: 'Vivotela',
        description: 'Diario personal de salud: tensión, medidas y medicación, cifrado en tu dispositivo.',
        lang: 'es',
        dir: 'ltr',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        categories: ['health', 'medical'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker (src/platform/web/service_worker.ts): precaching as before, plus the
      // notification clicks and the background snooze, which a generated worker cannot hold.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service_worker.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff,woff2,ttf,wasm}'],
        // The PDF writer's chunk carries its fonts; it must still work offline.
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        // Registered as a classic script: one self-contained file, no module syntax.
        rollupFormat: 'iife',
        sourcemap: false,
      },
    }),
  ],
  resolve: {
    // The toolkit's React icon wrapper takes its element from the icon package, which brings a
    // second copy of the component runtime; the toolkit's own build of the same element is in the
    // first screen's script already.
    alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
  },
  worker: { format: 'es' },
  build: {
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // The shell's wordmark (a 64-colour copy of the app's) travels inside the page, so the first
    // paint needs no second request.
    assetsInlineLimit: (file: string) => (file.endsWith('vivotela-wordmark-page.png') ? true : undefined),
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // Each Ionic component module only defines its element when a wrapper asks for it, so a
      // component no screen uses can be left out; nothing else is treated that way.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id),
      },
    },
  },
});
