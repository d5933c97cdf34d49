/*
 * Asks ESLint which import and global restrictions apply to a path, then lints one-line snippets
 * as if they stood at that path. Core logic must get a report for each forbidden snippet, while
 * type imports of the ports and React in a screen must get none.
 */
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// Checks the real lint configuration: the rules ESLint applies to a file in each folder.
async function restrictedImportsFor(file: string) {
  // The configuration is worked out from the path alone, so the fixture files need not exist.
  const config = (await new ESLint().calculateConfigForFile(file)) as {
    rules?: Record<string, Linter.RuleEntry>;
  };
  const linter = new Linter({ configType: 'flat' });
  const rules: Linter.RulesRecord = {};
  // Copying just these two rules keeps reports of unrelated rules out of the results, which the
  // tests count or compare with an empty list.
  for (const name of ['no-restricted-imports', 'no-restricted-globals']) {
    const entry = config.rules?.[name];
    if (entry) rules[name] = entry;
  }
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

  it('let logic use the ports, and screens use React', async () => {
    const core = await restrictedImportsFor('src/core/zone-fixture.ts');
    expect(core("import type { Net } from '../platform/ports';")).toEqual([]);
    const screen = await restrictedImportsFor('src/home/zone-fixture.tsx');
    expect(screen("import { useState } from 'react';")).toEqual([]);
  });
});
