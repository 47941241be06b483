// What the page's scripts may carry: only the packages listed below and no
// Node built-in, so a value import that pulls the bridge table's validator
// (zod) or a Node module into a page bundle fails the build.
import { builtinModules } from 'node:module';

/** Packages that a page bundle may contain: small browser-safe tables the caption reader uses. */
export const PAGE_PACKAGES = ['character-entities', 'character-entities-legacy'];

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function packageOf(path) {
  const match = /(?:^|[\\/])node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(path);
  return match ? match[1].replace('\\', '/') : undefined;
}

/** Every package or Node built-in in an esbuild metafile that the page may not ship. */
export function bundleProblems(metafile, allowed = PAGE_PACKAGES) {
  const problems = new Set();
  for (const [path, input] of Object.entries(metafile.inputs)) {
    const name = packageOf(path);
    if (name && !allowed.includes(name)) problems.add(`the package "${name}"`);
    for (const imported of input.imports ?? []) {
      if (BUILTINS.has(imported.path) || BUILTINS.has(imported.path.split('/')[0])) problems.add(`the Node module "${imported.path}"`);
    }
  }
  return [...problems].sort();
}
