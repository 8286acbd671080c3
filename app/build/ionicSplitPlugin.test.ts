import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteImports, splitIonicVue } from './ionicSplitPlugin';

/**
 * Resolves the package by Node's require rules starting from this file, as the plugin's own
 * buildStart does.
 */
const packageText = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const modules = splitIonicVue(packageText);

describe('splitting @ionic/vue', () => {
  it.each([
    ['IonButton', "'ion-button'", '@ionic/core/components/ion-button.js'],
    ['IonInput', "'ion-input'", '@ionic/core/components/ion-input.js'],
    ['IonModal', "'ion-modal'", '@ionic/core/components/ion-modal.js'],
    ['alertController', 'alertController as core', '@ionic/core/components/ion-alert.js'],
    ['modalController', 'modalController as core', '@ionic/core/components/ion-modal.js'],
  ])('gives %s a module of its own with its own custom element', (name, names, element) => {
    const code = modules.get(name)!.code;
    expect(code).toContain(`export const ${name} =`);
    expect(code).toContain(names);
    expect(code).toContain(`from '${element}'`);
  });

  it('keeps the arguments of a wrapper with a model (value, event) as the package wrote them', () => {
    const code = modules.get('IonInput')!.code;
    // The splitter copies what follows the element name verbatim, so the model arguments must
    // still close the call.
    expect(code).toContain("'value', 'ionInput', undefined);");
  });

  it('passes the framework delegate only to the controllers that mount views', () => {
    // The flag is an optional part of the matched call and is copied only where the package has
    // it.
    expect(modules.get('modalController')!.code).toContain('core, true)');
    expect(modules.get('popoverController')!.code).toContain('core, true)');
    expect(modules.get('alertController')!.code).toContain('(defineCustomElement, core)');
  });

  it('leaves the hand-written wrappers on the package', () => {
    for (const name of ['IonApp', 'IonTabBar', 'IonTabButton', 'IonIcon', 'IonicVue', 'IonPage'])
      expect(modules.has(name)).toBe(false);
  });

  it('splits every plain wrapper the package exports', () => {
    const plain = [
      ...packageText.matchAll(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\(/gm,
      ),
    ];
    // Guards the next check: if the pattern matched nothing, the list of missing wrappers would be
    // empty as well and prove nothing.
    expect(plain.length).toBeGreaterThan(80);
    expect(plain.filter((m) => !modules.has(m[1]!))).toEqual([]);
  });
});

describe('rewriting imports of @ionic/vue', () => {
  // IonApp and IonicVue are absent here, which gives the cases a mixed import and an untouched
  // one.
  const split = new Set(['IonButton', 'IonContent', 'alertController']);

  it.each([
    [
      "import { IonButton, IonContent as Content } from '@ionic/vue';",
      "import { IonButton } from '\0tuvane-ionic:IonButton';\nimport { IonContent as Content } from '\0tuvane-ionic:IonContent';",
    ],
    [
      'import { IonApp, IonButton } from "@ionic/vue"',
      "import { IonButton } from '\0tuvane-ionic:IonButton';\nimport { IonApp } from '@ionic/vue';",
    ],
    [
      "import { IonApp, IonicVue } from '@ionic/vue';",
      "import { IonApp, IonicVue } from '@ionic/vue';",
    ],
    [
      "import { IonButton } from '@ionic/vue-router';",
      "import { IonButton } from '@ionic/vue-router';",
    ],
  ])('%s', (source, expected) => {
    // Split names come first, one import each, then the rest joined in one. With no split name the
    // text comes back as it was.
    expect(rewriteImports(source, split)).toBe(expected);
  });

  it('rewrites imports spread over several lines', () => {
    // The trailing comma leaves an empty entry in the list, which must not become an import.
    const out = rewriteImports(
      "import {\n  IonButton,\n  IonApp,\n} from '@ionic/vue';\nfoo();",
      split,
    );
    expect(out).toBe(
      "import { IonButton } from '\0tuvane-ionic:IonButton';\nimport { IonApp } from '@ionic/vue';\nfoo();",
    );
  });
});
