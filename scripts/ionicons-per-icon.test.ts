/*
 * Checks both halves of the icon split: the rewriting of import statements as text, and the
 * plugin's load hook that supplies one module per icon.
 */
import { describe, expect, it } from 'vitest';

import { ioniconsPerIcon, splitIconImports } from './ionicons-per-icon';

describe('splitIconImports', () => {
  it.each([
    [
      'one line',
      "import { send, mailOpen } from 'ionicons/icons';",
      "import { send as send } from '\0ionicon:send'; import { mailOpen as mailOpen } from '\0ionicon:mailOpen';",
    ],
    [
      'over lines, with an alias and a trailing comma',
      'import {\n  arrowBack as back,\n  refresh,\n} from "ionicons/icons"',
      "import { arrowBack as back } from '\0ionicon:arrowBack'; import { refresh as refresh } from '\0ionicon:refresh';\n\n\n",
    ],
  ])('%s', (_name, source, expected) => {
    expect(splitIconImports(source)).toBe(expected);
  });

  it('leaves other imports and the lines after them where they were', () => {
    const source = [
      "import { IonIcon } from '@ionic/react';",
      'import {',
      '  send,',
      "} from 'ionicons/icons';",
      'const icon = send;',
    ].join('\n');
    // The three-line import becomes one line followed by two empty ones, so `const icon` stays at
    // index 4. With fewer breaks, everything after the import would move up.
    const lines = splitIconImports(source).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe("import { IonIcon } from '@ionic/react';");
    expect(lines[4]).toBe('const icon = send;');
  });
});

describe('the per-icon modules', () => {
  const plugin = ioniconsPerIcon();
  const load = (id: string) =>
    (plugin.load as (this: { error(message: string): never }, id: string) => unknown).call(
      {
        error(message: string): never {
          throw new Error(message);
        },
      },
      id,
    );

  it("hold the package's own data of one icon", () => {
    const module = String(load('\0ionicon:arrowBack'));
    expect(module).toMatch(
      /^export const arrowBack = "data:image\/svg\+xml;utf8,<svg .*<\/svg>";$/,
    );
  });

  it('name an icon the package lacks', () => {
    expect(() => load('\0ionicon:noSuchIcon')).toThrow('ionicons has no icon "noSuchIcon"');
  });
});
