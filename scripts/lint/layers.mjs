// A small ESLint plugin with two rules.
//
// `layers/imports`: each source file belongs to the first layer whose folders
// hold it, and may import only what that layer allows: files of the layers it
// names, Node's built-ins unless `node: false`, and the packages of its
// `packages` list. A file that no layer holds is itself the fault. Relative
// imports are resolved against the file, so the rule sees the folder an import
// lands in, however many "../" it takes.
//
// `layers/no-circles`: a file may not import, however indirectly, a file that
// imports it back. The other files' imports are read from the disk (type
// imports count too: a circle of types is still a knot in the picture).
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** A folder pattern as a regular expression: "**" any depth, "*" one name. */
function globToRegExp(glob) {
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (char === '*' && glob[index + 1] === '*') {
      source += '.*';
      index += 1;
      if (glob[index + 1] === '/') index += 1;
    } else if (char === '*') source += '[^/]*';
    else source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

const compiled = new Map();
function matches(path, globs = []) {
  return globs.some((glob) => {
    let pattern = compiled.get(glob);
    if (!pattern) {
      pattern = globToRegExp(glob);
      compiled.set(glob, pattern);
    }
    return pattern.test(path);
  });
}

function isBuiltin(specifier) {
  return BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0]);
}

/** The package a bare specifier names: "zod", "@scope/name" of "@scope/name/sub". */
export function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The repository path an import lands on, with a ".js" of a TypeScript source read as ".ts". */
function target(fromFile, specifier) {
  const joined = posix.normalize(posix.join(posix.dirname(fromFile), specifier));
  return joined.endsWith('.js') ? `${joined.slice(0, -3)}.ts` : joined;
}

function repositoryPath(root, filename) {
  return relative(root, filename).split(sep).join('/');
}

/** The layer that holds a file, or undefined. */
function layerOf(layers, file) {
  return layers.find((entry) => matches(file, entry.files) && !matches(file, entry.except));
}

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every file in a layer, and every layer to the imports and packages its folder allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array' },
        },
        required: ['root', 'layers'],
      },
    ],
  },
  create(context) {
    const { root, layers } = context.options[0];
    const file = repositoryPath(root, context.filename);
    const layer = layerOf(layers, file);
    if (!layer) {
      return {
        Program: (node) =>
          context.report({
            node,
            message: `${file} belongs to no layer: add its folder to the layer it is part of in eslint.config.js (docs/architecture.md shows the layers).`,
          }),
      };
    }

    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const report = (why) =>
        context.report({ node, message: `${layer.name} may not import "${specifier}": ${why}` });
      if (isBuiltin(specifier)) {
        if (layer.node === false) report(layer.nodeMessage ?? 'it uses no Node built-ins; pass inputs in as arguments.');
        return;
      }
      if (!specifier.startsWith('.')) {
        const name = packageName(specifier);
        if (!(layer.packages ?? []).includes(name)) {
          report(
            (layer.packages ?? []).length === 0
              ? 'it uses no packages.'
              : `its packages are ${layer.packages.join(', ')}; add one to its list in eslint.config.js only when the layer may carry it.`,
          );
        }
        return;
      }
      const path = target(file, specifier);
      if (matches(path, layer.allow)) return;
      if (layer.only && !matches(path, layer.only) && !matches(path, layer.files)) report(layer.message);
      else if (matches(path, layer.forbid)) report(layer.message);
    };

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => {
        const argument = node.source ?? node.argument;
        const literal = argument?.literal ?? argument;
        if (literal && literal.type === 'Literal') check(node, literal.value);
      },
    };
  },
};

/** The files a source imports by relative path that exist, as repository paths. */
function importedFiles(root, file, source) {
  const found = [];
  for (const { fileName } of ts.preProcessFile(source, true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const joined = posix.normalize(posix.join(posix.dirname(file), fileName));
    const candidates = joined.endsWith('.js') ? [`${joined.slice(0, -3)}.ts`, joined] : [joined];
    const existing = candidates.find((candidate) => isFile(join(root, candidate)));
    if (existing) found.push(existing);
  }
  return found;
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    // No such file: an import of a package folder or of a file still to be written.
    return false;
  }
}

/** Each file's imports as read from the disk, once per run. */
const onDisk = new Map();
function diskImports(root, file) {
  const key = `${root}\0${file}`;
  let found = onDisk.get(key);
  if (!found) {
    found = importedFiles(root, file, readFileSync(join(root, file), 'utf8'));
    onDisk.set(key, found);
  }
  return found;
}

/** A path of imports from `start` back to `file`, or undefined. */
function pathBack(root, start, file) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const path = queue.shift();
    for (const next of diskImports(root, path[path.length - 1])) {
      if (next === file) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push([...path, next]);
    }
  }
  return undefined;
}

const noCircles = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses an import that leads back to the importing file.' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'] }],
  },
  create(context) {
    const { root } = context.options[0];
    const file = repositoryPath(root, context.filename);
    return {
      'Program:exit': (node) => {
        for (const start of new Set(importedFiles(root, file, context.sourceCode.text))) {
          const circle = pathBack(root, start, file);
          if (!circle) continue;
          context.report({
            node,
            message: `Import circle: ${[file, ...circle].join(' → ')}. Move what both need into a module that both import.`,
          });
        }
      },
    };
  },
};

export default { rules: { imports, 'no-circles': noCircles } };
