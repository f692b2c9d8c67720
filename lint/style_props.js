// One way to style: stylesheets (CSS modules over the custom properties of components/tokens.css).
// A `style` written in JSX carries only custom properties (`--list-color`), the values a screen
// computes; a motion element (`m.div`) may also hand motion the values it animates or corrects.

/** The object a `style={...}` holds, through `as` casts and `satisfies`. */
function objectOf(expression) {
  let at = expression;
  while (at.type === 'TSAsExpression' || at.type === 'TSSatisfiesExpression') at = at.expression;
  return at.type === 'ObjectExpression' ? at : null;
}

const keyName = (property) =>
  property.key.type === 'Identifier' ? property.key.name : String(property.key.value ?? '');

export const stylePropsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A style attribute holds custom properties only.' },
    schema: [],
    messages: {
      fixed:
        '"{{name}}" belongs in the component\'s CSS module; `style` carries only custom properties (--name) for values computed here.',
    },
  },
  create(context) {
    return {
      JSXAttribute(node) {
        if (node.name.type !== 'JSXIdentifier' || node.name.name !== 'style') return;
        if (node.value?.type !== 'JSXExpressionContainer') return;
        const element = node.parent.name;
        const motion = element.type === 'JSXMemberExpression' && element.object.name === 'm';
        if (motion) return;
        const object = objectOf(node.value.expression);
        if (object === null) return;
        for (const property of object.properties) {
          if (property.type !== 'Property') {
            context.report({ node: property, messageId: 'fixed', data: { name: '...' } });
            continue;
          }
          const name = keyName(property);
          if (!name.startsWith('--')) context.report({ node: property, messageId: 'fixed', data: { name } });
        }
      },
    };
  },
};
