import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * `@ionic/vue` is one module holding every component wrapper and overlay controller, each of
 * which pulls in its custom element; whatever any lazy view uses would land in the first chunk.
 * This gives each plain wrapper (and each controller) a module of its own, built from the same
 * source text, so a component's code goes with the chunks that use it. Wrappers written by hand
 * in the package (IonApp, IonTabBar, IonIcon, …) stay where they are.
 */

const PACKAGE_ENTRY = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0tuvane-ionic:';
const CONTAINER = '__tuvaneDefineContainer';
const CONTROLLER = '__tuvaneCreateController';
const OVERLAY = '__tuvaneDefineOverlayContainer';

export interface SplitExport {
  /** The module's source text. */
  code: string;
}

/** Reads the package's entry and builds the text of one module per splittable export. */
export function splitIonicVue(source: string): Map<string, SplitExport> {
  const elementPath = new Map<string, string>();
  for (const m of source.matchAll(
    /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g,
  )) {
    elementPath.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const coreControllers = new Map<string, string>();
  const coreImport = /import \{([^}]*)\} from '@ionic\/core\/components';/.exec(source)?.[1] ?? '';
  for (const m of coreImport.matchAll(/(\w+Controller) as (\w+Controller\$1)/g)) {
    coreControllers.set(m[2]!, m[1]!);
  }

  const modules = new Map<string, SplitExport>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([a-z-]+)', (defineCustomElement(?:\$\w+)?)([^;]*?)\);$/gms,
  )) {
    const [, name, kind, tag, element, rest] = m as unknown as string[] as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const path = elementPath.get(element);
    if (!path) continue;
    const define = kind === 'defineContainer' ? CONTAINER : OVERLAY;
    modules.set(name, {
      code:
        `import { ${define} } from '@ionic/vue';\n` +
        `import { defineCustomElement } from '${path}';\n` +
        `export const ${name} = /*@__PURE__*/ ${define}('${tag}', defineCustomElement${rest});\n`,
    });
  }
  for (const m of source.matchAll(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), (\w+\$1)(, true)?\);$/gm,
  )) {
    const [, name, element, core, delegate] = m as unknown as [
      string,
      string,
      string,
      string,
      string?,
    ];
    const path = elementPath.get(element);
    const coreName = coreControllers.get(core);
    if (!path || !coreName) continue;
    modules.set(name, {
      code:
        `import { ${CONTROLLER} } from '@ionic/vue';\n` +
        `import { defineCustomElement } from '${path}';\n` +
        `import { ${coreName} as core } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ ${CONTROLLER}(defineCustomElement, core${delegate ?? ''});\n`,
    });
  }
  return modules;
}

/** Points each import of a split export at its own module; the rest stay on the package. */
export function rewriteImports(code: string, split: ReadonlySet<string>): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g,
    (whole, list: string) => {
      const kept: string[] = [];
      const own: string[] = [];
      for (const raw of list.split(',')) {
        const spec = raw.trim();
        if (!spec) continue;
        const imported = spec.split(/\s+as\s+/)[0]!;
        if (split.has(imported)) own.push(`import { ${spec} } from '${PREFIX}${imported}';`);
        else kept.push(spec);
      }
      if (own.length === 0) return whole;
      return [
        ...own,
        ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []),
      ].join('\n');
    },
  );
}

export function ionicSplit(): Plugin {
  let modules = new Map<string, SplitExport>();
  return {
    name: 'tuvane-ionic-split',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const require = createRequire(import.meta.url);
      modules = splitIonicVue(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    load(id) {
      return id.startsWith(PREFIX) ? modules.get(id.slice(PREFIX.length))?.code : undefined;
    },
    transform(code, id) {
      if (PACKAGE_ENTRY.test(id)) {
        return `${code}\nexport { defineContainer as ${CONTAINER}, createController as ${CONTROLLER}, defineOverlayContainer as ${OVERLAY} };\n`;
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) {
        return undefined;
      }
      return rewriteImports(code, new Set(modules.keys()));
    },
  };
}
