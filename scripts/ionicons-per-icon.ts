// Ionicons ships every icon in one module, so the bundler puts all the icons the app uses into the
// chunk every screen shares, the login screen's too. Here each `import { x } from 'ionicons/icons'`
// of the app's sources imports a module that holds x alone, so an icon ships with the screens
// that show it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const EXPORT = /^export const (\w+) = ("[^"\n]*");?$/gm;

/** `name = "data:…"` of every icon, read from the package's own module. */
function readIcons(): Map<string, string> {
  const path = createRequire(import.meta.url).resolve('ionicons/icons');
  const source = readFileSync(path.replace(/index\.js$/, 'index.mjs'), 'utf8');
  return new Map([...source.matchAll(EXPORT)].map((m) => [m[1]!, m[2]!]));
}

/** One import per icon, keeping the line breaks, so the lines of the source stay where they were. */
export function splitIconImports(code: string): string {
  return code.replace(IMPORT, (statement, names: string) => {
    const imports = names
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map((entry) => {
        const [name = entry, alias = name] = entry.split(/\s+as\s+/);
        return `import { ${name} as ${alias} } from '${PREFIX}${name}';`;
      });
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
}

export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'ionicons-per-icon',
    // The dev server prebundles ionicons whole; only a build splits it.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/[^?]*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      icons ??= readIcons();
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export const ${name} = ${value};`;
    },
  };
}
