// Nothing fails unseen: a catch that drops its error either hands it to `reportQuietly` (a call in its
// body is not empty) or says in a comment why nothing can be done. Held for try/catch blocks and for
// promise handlers that do nothing (`.catch(() => undefined)`, `.then(ok, () => {})`, `() => null`).

/** A handler that drops what it is given: an empty body, or one that only gives back a constant. */
function dropsItsError(fn) {
  if (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression') return false;
  const body = fn.body;
  if (body.type === 'BlockStatement') return body.body.length === 0;
  if (body.type === 'Identifier') return body.name === 'undefined';
  if (body.type === 'Literal') return true;
  if (body.type === 'UnaryExpression') return body.operator === 'void' && body.argument.type === 'Literal';
  return false;
}

// The statement a handler stands in, or the expression of it that is an argument, an element or a
// property: a comment on the line above it, or anywhere in it up to the handler, explains it.
const BOUNDARY = new Set([
  'ArrowFunctionExpression',
  'FunctionExpression',
  'JSXExpressionContainer',
  'Property',
  'ArrayExpression',
]);

function anchorOf(node) {
  let at = node;
  while (at.parent) {
    const parent = at.parent;
    if (/Statement$|Declaration$/.test(parent.type) && parent.type !== 'BlockStatement') return parent;
    if (BOUNDARY.has(parent.type)) return at;
    at = parent;
  }
  return at;
}

export const quietCatchRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A dropped failure is reported or explained.' },
    schema: [],
    messages: {
      silent:
        'This catch drops its failure without a word: report it (reportQuietly / quietly from providers/report) or say in a comment why nothing can be done.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const explained = (handler) => {
      const anchor = anchorOf(handler);
      const line = handler.loc.end.line;
      return source
        .getAllComments()
        .some(
          (c) =>
            c.loc.end.line === anchor.loc.start.line - 1 ||
            (c.range[0] >= anchor.range[0] && c.range[1] <= handler.range[1]) ||
            (c.loc.start.line === line && c.range[0] >= handler.range[1]),
        );
    };
    return {
      CatchClause(node) {
        if (node.body.body.length > 0) return;
        if (source.getCommentsInside(node.body).length > 0) return;
        context.report({ node, messageId: 'silent' });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const name = callee.property.name;
        const handler =
          name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined;
        if (handler === undefined || !dropsItsError(handler)) return;
        if (explained(handler)) return;
        context.report({ node: handler, messageId: 'silent' });
      },
    };
  },
};
