// A small ESLint plugin with one rule, `layers/imports`: each source file
// belongs to the first layer whose folders hold it, and may import only what
// that layer allows. Relative imports are resolved against the file, so the
// rule sees the folder an import lands in, however many "../" it takes.
import { builtinModules } from 'node:module';
import { posix, relative, sep } from 'node:path';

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

/** The repository path an import lands on, with a ".js" of a TypeScript source read as ".ts". */
function target(fromFile, specifier) {
  const joined = posix.normalize(posix.join(posix.dirname(fromFile), specifier));
  return joined.endsWith('.js') ? `${joined.slice(0, -3)}.ts` : joined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every layer to the imports its folder allows.' },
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
    const file = relative(root, context.filename).split(sep).join('/');
    const layer = layers.find((entry) => matches(file, entry.files) && !matches(file, entry.except));
    if (!layer) return {};

    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const report = (why) =>
        context.report({ node, message: `${layer.name} may not import "${specifier}": ${why}` });
      if (isBuiltin(specifier)) {
        if (layer.node === false) report(layer.nodeMessage ?? 'it uses no Node built-ins; pass inputs in as arguments.');
        return;
      }
      if (!specifier.startsWith('.')) {
        if (layer.packages === false) report('it uses no packages.');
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
        const literal = node.argument?.literal ?? node.argument;
        if (literal && literal.type === 'Literal') check(node, literal.value);
      },
    };
  },
};

export default { rules: { imports: rule } };
