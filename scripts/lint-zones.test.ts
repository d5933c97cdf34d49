/*
 * Asks the project's own ESLint setup what a file at a given path may import or use, by linting
 * one-line snippets as if they stood in that file. `restrictedImportsFor` turns a path into a
 * function from source text to the ids of the rules that fired, and the tests read an empty list
 * as allowed. Neither the linted paths nor the imported modules need to exist: the configuration
 * is worked out from the path, and the import rule compares the text of the specifier.
 */
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// Checks the real lint configuration: the rules ESLint applies to a file in each folder.
async function restrictedImportsFor(file: string) {
  // With no options ESLint works from the current directory, and the relative `file` resolves
  // against it too, so these tests count on being run from the project root.
  const config = (await new ESLint().calculateConfigForFile(file)) as {
    rules?: Record<string, Linter.RuleEntry>;
  };
  const linter = new Linter({ configType: 'flat' });
  const rules: Linter.RulesRecord = {};
  // Only these two rules are carried over. With the full set, a snippet could also be reported for
  // something unrelated, such as an import it never uses, and the allowed cases would fail.
  for (const name of ['no-restricted-imports', 'no-restricted-globals']) {
    const entry = config.rules?.[name];
    if (entry) rules[name] = entry;
  }
  // Flat config matches by file name, so the `files` patterns must cover `.tsx` for the screens,
  // and `import type` needs the TypeScript parser. A snippet that does not parse also gives a
  // message, with a null rule id, and so counts as refused.
  return (code: string) =>
    linter
      .verify(
        code,
        [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, rules }],
        file,
      )
      .map((m) => m.ruleId);
}

describe('lint zones', () => {
  // Node modules appear with and without the `node:` prefix, since the rule sees them as different
  // strings. The last two rows import nothing: they reach for globals, which only
  // `no-restricted-globals` can report.
  it.each([
    ["import { useState } from 'react';"],
    ["import { connect } from 'node:net';"],
    ["import { readFile } from 'fs';"],
    ["import { IonButton } from '@ionic/react';"],
    ["import { Capacitor } from '@capacitor/core';"],
    ["import { NodeNet } from '../platform/node/node-net';"],
    ["import { createPlatform } from '../platform';"],
    ["const x = fetch('http://127.0.0.1');"],
    ['setTimeout(() => {}, 10);'],
  ])('forbid logic under src/core from using %s', async (code) => {
    const lint = await restrictedImportsFor('src/core/zone-fixture.ts');
    expect(lint(code).length).toBeGreaterThan(0);
  });

  // The counterpart of the refusals above, which a configuration that refused everything would
  // also satisfy. The React import refused under `src/core` has to pass under `src/home`.
  it('let logic use the ports, and screens use React', async () => {
    const core = await restrictedImportsFor('src/core/zone-fixture.ts');
    expect(core("import type { Net } from '../platform/ports';")).toEqual([]);
    const screen = await restrictedImportsFor('src/home/zone-fixture.tsx');
    expect(screen("import { useState } from 'react';")).toEqual([]);
  });

  // One import per case: the file that imports, the import, and whether lint lets it through.
  it.each([
    [
      'src/core/zone-fixture.ts',
      "import type { ProxyState } from '../services/proxy-service';",
      false,
    ],
    ['src/core/zone-fixture.ts', "import { AuthService } from '../auth/auth-service';", false],
    ['src/core/zone-fixture.ts', "import { HomeScreen } from '../home/home-screen';", false],
    [
      'src/core/zone-fixture.ts',
      "import { settingsProvider } from '../config/settings-provider';",
      true,
    ],
    ['src/services/zone-fixture.ts', "import { AuthSession } from '../core/account';", true],
    ['src/services/zone-fixture.ts', "import { HttpClient } from '../auth/http-client';", true],
    ['src/services/zone-fixture.ts', "import { PageStack } from '../shell/page-stack';", false],
    [
      'src/auth/auth-service.ts',
      "import { geoServiceProvider } from '../services/geo-service';",
      false,
    ],
    ['src/auth/auth-service.ts', "import { AuthScreen } from './auth-screen';", false],
    ['src/auth/auth-screen.tsx', "import { IonButton } from '../shell/ionic/button';", true],
    ['src/auth/zone-fixture.ts', "import { IonButton } from '../shell/ionic/button';", false],
    ['src/features/zone-fixture.ts', "import { LumekKey } from '../core/lumek-key';", false],
    [
      'src/config/zone-fixture.ts',
      "import type { VpnFeatures } from '../features/vpn-features';",
      false,
    ],
    [
      'src/state/container.ts',
      "import { platformProvider } from '../platform/platform-provider';",
      false,
    ],
    ['src/platform/ports.ts', "import type { Settings } from '../config/settings';", false],
    ['src/platform/ports.ts', "import { platformProvider } from './platform-provider';", false],
    ['src/platform/socket-reader.ts', "import { NetError } from './ports';", true],
    [
      'src/platform/socket-listeners.ts',
      "import { socksInbound } from '../core/engine-routing';",
      false,
    ],
    ['src/platform/system-clock.ts', "import type { Settings } from '../config/settings';", true],
    [
      'src/platform/node/zone-fixture.ts',
      "import { ProxyService } from '../../services/proxy-service';",
      false,
    ],
    ['src/home/zone-fixture.tsx', "import { App } from '../app';", false],
    [
      'src/home/zone-fixture.tsx',
      "import { SettingsScreen } from '../settings/settings-screen';",
      true,
    ],
    ['src/home/zone-fixture.tsx', "import { testScope } from '../shell/screen.test-kit';", false],
    [
      'src/home/zone-fixture.tsx',
      "import { SimulatedNetwork } from '../platform/fake/simulated-network';",
      false,
    ],
    [
      'dev/host/zone-fixture.ts',
      "import { planted } from '../../src/shell/planted-secrets.test-kit';",
      false,
    ],
    [
      'dev/host/zone-fixture.ts',
      "import { X } from '../../src/platform/fake/simulated-network';",
      true,
    ],
    [
      'src/home/zone-fixture.test.tsx',
      "import { testScope } from '../shell/screen.test-kit';",
      true,
    ],
  ])('in %s, %s passes: %s', async (file, code, passes) => {
    // The verdict can hang on the file as well as its folder: `../shell/ionic/button` passes from
    // `src/auth/auth-screen.tsx` but not from `src/auth/zone-fixture.ts`.
    const lint = await restrictedImportsFor(file);
    expect(lint(code).length === 0).toBe(passes);
  });
});
