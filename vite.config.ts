import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The API server for cloud mode; `npm run dev:cloud` points it at the local test server.
const apiTarget = process.env.QV_API_PROXY ?? 'http://127.0.0.1:8787';

// Ionic's per-component modules register their element class at the top level, which keeps
// every component in the bundle. They are only reached through @ionic/react's named imports,
// so a component nobody uses can be left out.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'qv-ionic-components-tree-shaking',
    transform(_code, id) {
      return IONIC_COMPONENT.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/**
 * Modules made while transforming another one, under `prefix`: each is resolved and loaded
 * from what `set` stored, and is free of side effects, so an unused one is left out.
 */
function madeModules(prefix: string) {
  const modules = new Map<string, string>();
  return {
    /** Stores a module's code; answers the id to import it by. */
    set(name: string, code: string): string {
      modules.set(name, code);
      return JSON.stringify(prefix + name);
    },
    resolveId(id: string) {
      return id.startsWith(prefix) ? id : null;
    },
    load(id: string) {
      const code = id.startsWith(prefix) ? modules.get(id.slice(prefix.length)) : undefined;
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

// @ionic/react makes its component wrappers in one module, so every component used anywhere
// (and the core component behind it) lands in the chunk of that module, the first load.
// Each wrapper made with createComponent moves to a module of its own, which goes with the
// pages that use it.
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;

const OVERLAY_WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm;

function ionicWrappersApart(): Plugin {
  const wrappers = madeModules('\0qv-ionic-wrapper:');
  return {
    name: 'qv-ionic-wrappers-apart',
    async transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      const runtime = await this.resolve('@stencil/react-output-target/runtime', id);
      const react = await this.resolve('react', id);
      if (!runtime || !react) return null;
      // The core component imports, their sources resolved here (a virtual module has no place).
      const imports: string[] = [];
      for (const line of code.split('\n')) {
        const from = /^import \{[^}]*\} from '(@ionic\/core\/components\/[^']+)';$/.exec(line)?.[1];
        const resolved = from ? await this.resolve(from, id) : null;
        if (from && resolved) imports.push(line.replace(`'${from}'`, JSON.stringify(resolved.id)));
      }
      let moved = 0;
      const out = code.replace(WRAPPER, (block, name: string) => {
        const element = /\belementClass: (\S+),/.exec(block)?.[1];
        const define = /\bdefineCustomElement: (\S+)\n/.exec(block)?.[1];
        const source = imports.find((line) => element && line.includes(` as ${element},`) && define && line.includes(` as ${define} `));
        if (!source) return block;
        const made = wrappers.set(
          name,
          [
            `import React from ${JSON.stringify(react.id)};`,
            `import { createComponent } from ${JSON.stringify(runtime.id)};`,
            source,
            block.replace(/^const /, 'export const '),
          ].join('\n'),
        );
        moved++;
        return `import { ${name} } from ${made};\n`;
      });
      // The inline overlays (alert, modal, popover...) too: their wrapper is made on first
      // use from the module's own factory, so the module's evaluation order does not matter.
      const overlays = out.replace(OVERLAY_WRAPPER, (line, name: string, tag: string, define: string, delegate: string) => {
        const source = imports.find((l) => l.includes(` as ${define} `));
        if (!source) return line;
        const made = wrappers.set(
          name,
          [
            `import React from ${JSON.stringify(react.id)};`,
            `import { __qvCreateInlineOverlayComponent } from ${JSON.stringify(id)};`,
            source,
            `let made = null;`,
            `export const ${name} = /*@__PURE__*/ React.forwardRef(function ${name}(props, ref) {`,
            `  made ??= __qvCreateInlineOverlayComponent(${JSON.stringify(tag)}, ${define}${delegate ? ', true' : ''});`,
            `  return React.createElement(made, { ...props, ref });`,
            `});`,
          ].join('\n'),
        );
        moved++;
        return `import { ${name} } from ${made};`;
      });
      const result = overlays === out ? out : `${overlays}\nexport { createInlineOverlayComponent as __qvCreateInlineOverlayComponent };\n`;
      return moved ? { code: result, map: null } : null;
    },
    resolveId: wrappers.resolveId,
    load: wrappers.load,
  };
}

// ionicons exports every icon from one module, so every icon used anywhere lands in the first
// load. Each icon moves to a module of its own, which goes with the code that uses it.
const IONICONS_INDEX = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_EXPORT = /^export const (\w+) = ("[^"\n]*");?$/gm;

function ioniconsApart(): Plugin {
  const icons = madeModules('\0qv-icon:');
  return {
    name: 'qv-ionicons-apart',
    transform(code, id) {
      if (!IONICONS_INDEX.test(id)) return null;
      let moved = 0;
      const out = code.replace(ICON_EXPORT, (_line, name: string, value: string) => {
        moved++;
        return `export { ${name} } from ${icons.set(name, `export const ${name} = ${value};`)};`;
      });
      return moved ? { code: out, map: null } : null;
    },
    resolveId: icons.resolveId,
    load: icons.load,
  };
}

// The entry module only starts the database worker and imports the app's start module; the
// page asks for that module, what it imports and its styles while it parses, not after the
// entry ran.
function preloadStartModule(): Plugin {
  let base = '/';
  return {
    name: 'qv-preload-start-module',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const start = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && /[\\/]src[\\/]start\.tsx$/.test(c.facadeModuleId ?? ''),
        );
        if (!start || start.type !== 'chunk') return [];
        const files = [start.fileName, ...start.imports.filter((f) => !bundle[f] || bundle[f].type !== 'chunk' || !bundle[f].isEntry)];
        const css = [...(start.viteMetadata?.importedCss ?? [])];
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicComponentsWithoutSideEffects(), ionicWrappersApart(), ioniconsApart(), preloadStartModule()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
  preview: { proxy: { '/api/': { target: apiTarget, changeOrigin: true } } },
});
