// Build only: index.html fetches the chunks the entry imports at every start (the screens, loaded
// while the stored session is read) beside the entry, so the browser downloads and compiles them
// while the entry runs, and the entry's import inserts no preload links of its own on the page.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** What main.tsx imports at every start; the first-screen bench counts these too. */
export const START_MODULES = ['src/app-root.tsx'];

/** The start modules' chunks with their static imports (not the entry), and the CSS they bring. */
export function startChunkTags(
  bundle: Rolldown.OutputBundle,
  modules: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file) || entries.has(file)) return;
    files.add(file);
    for (const next of byFile.get(file)?.imports ?? []) visit(next);
  };
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${id}`));
    if (!chunk) throw new Error(`no chunk of its own for ${id}; is it still imported dynamically?`);
    visit(chunk.fileName);
  }
  const css = [...files].flatMap((file) => [
    ...(byFile.get(file)?.viteMetadata?.importedCss ?? []),
  ]);
  const link = (rel: string, file: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel, crossorigin: true, href: `${base}${file}` },
    injectTo: 'head',
  });
  return [
    ...css.map((file) => link('stylesheet', file)),
    ...[...files].map((file) => link('modulepreload', file)),
  ];
}

export function preloadStartChunks(modules: readonly string[] = START_MODULES): Plugin {
  let base = '/';
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => (bundle ? startChunkTags(bundle, modules, base) : undefined),
    },
  };
}
