// A small ESLint plugin with one rule, `catches/explained`: a failure that is
// caught is logged, passed on, or kept silent with a comment that says why.
//
// A `catch` clause or a `.catch(…)` / second `.then(…)` handler counts as
// handling its failure when it throws, calls a log function (`logError`,
// `logWarning`, …), or reads the error it was given (to pass it on, answer
// with it or look at its code). Any other handler is silent, and needs a
// comment inside it or on the lines just before it.

/** Whether a node, or anything inside it but nested functions, matches `test`. */
function contains(node, test, { intoFunctions = false } = {}) {
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop();
    if (!current || typeof current.type !== 'string') continue;
    if (test(current)) return true;
    if (current !== node && !intoFunctions && /Function/.test(current.type)) continue;
    for (const [key, value] of Object.entries(current)) {
      if (key === 'parent') continue;
      if (Array.isArray(value)) stack.push(...value);
      else if (value && typeof value.type === 'string') stack.push(value);
    }
  }
  return false;
}

function isLogCall(node) {
  if (node.type !== 'CallExpression') return false;
  const callee = node.callee;
  const name = callee.type === 'Identifier' ? callee.name : callee.type === 'MemberExpression' && callee.property.type === 'Identifier' ? callee.property.name : '';
  return /^log[A-Z]/.test(name);
}

/** Whether a handler deals with its failure: throws, logs it, or reads the error. */
function handles(context, body, param) {
  if (contains(body, (node) => node.type === 'ThrowStatement' || isLogCall(node), { intoFunctions: true })) return true;
  if (!param) return false;
  return context.sourceCode
    .getDeclaredVariables(param.parent)
    .filter((variable) => variable.defs.some((definition) => definition.type === 'Parameter' || definition.type === 'CatchClause'))
    .some((variable) => variable.references.length > 0);
}

/** The statement a node is part of, for the comments written just above it. */
function statementOf(node) {
  let current = node;
  while (current.parent && !/Statement|Declaration$/.test(current.type)) current = current.parent;
  return current;
}

/**
 * The first line of the paragraph a statement opens or continues: the
 * statements right above it with no blank line between share one comment.
 */
function paragraphStart(statement) {
  let first = statement;
  const siblings = Array.isArray(statement.parent?.body) ? statement.parent.body : [];
  for (let at = siblings.indexOf(statement) - 1; at >= 0; at -= 1) {
    if (siblings[at].loc.end.line !== first.loc.start.line - 1) break;
    first = siblings[at];
  }
  return first.loc.start.line;
}

function explained(context, node) {
  const { sourceCode } = context;
  if (sourceCode.getCommentsInside(node).length > 0) return true;
  const statement = statementOf(node);
  // A comment above the statement's paragraph, or on the handler's own lines.
  const near = node.loc.start.line - statement.loc.start.line <= 3 ? paragraphStart(statement) : node.loc.start.line;
  return sourceCode
    .getAllComments()
    .some((comment) => comment.loc.end.line >= near - 1 && comment.loc.start.line <= node.loc.end.line && comment.range[1] <= node.range[1]);
}

const MESSAGE =
  'A caught failure is logged, passed on, or kept silent with a comment that says why: add the log call, or a comment here saying why nothing is lost.';

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Every caught failure is logged, passed on, or silent with a reason.' },
    schema: [],
  },
  create(context) {
    const checkHandler = (handler, reportOn) => {
      if (handler.type !== 'ArrowFunctionExpression' && handler.type !== 'FunctionExpression') return;
      if (handles(context, handler.body, handler.params[0])) return;
      if (explained(context, reportOn)) return;
      context.report({ node: reportOn, message: MESSAGE });
    };
    return {
      CatchClause(node) {
        if (handles(context, node.body, node.param)) return;
        if (explained(context, node)) return;
        context.report({ node, message: MESSAGE });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (callee.property.name === 'catch' && node.arguments[0]) checkHandler(node.arguments[0], node);
        else if (callee.property.name === 'then' && node.arguments[1]) checkHandler(node.arguments[1], node);
      },
    };
  },
};

export default { rules: { explained: rule } };
