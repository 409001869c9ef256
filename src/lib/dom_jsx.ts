// A JSX runtime that builds DOM nodes at once instead of virtual nodes: the early frame in
// index.html is built with it from the same components the app renders with Preact. It sets
// properties, attributes, styles and listeners as Preact does, so Preact can hydrate what it
// built (hydration keeps the attributes it finds), and it only ever makes text of strings.

type Child = Node | string | number | bigint | boolean | null | undefined | Child[];
type Props = Record<string, unknown> & { children?: Child };
type Component = (props: Props) => Child;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
// The SVG elements the shared components draw; children are built before their parent here,
// so the namespace can't come from above.
const SVG_TAGS = new Set(['svg', 'path', 'circle']);
// Preact's own list of style properties whose numbers take no unit.
const NON_DIMENSIONAL = /acit|ex(?:s|g|n|p|$)|rph|grid|ows|mnc|ntw|ine[ch]|zoo|^ord|itera/i;
// Names Preact always writes as attributes, even where the element has a property of that name.
const ATTRIBUTES_ALWAYS = new Set([
  'width',
  'height',
  'href',
  'list',
  'form',
  'tabIndex',
  'download',
  'rowSpan',
  'colSpan',
  'role',
  'popover',
]);

/** One listener this runtime added, so whoever built the nodes can take them off again. */
export interface AddedListener {
  readonly target: EventTarget;
  readonly type: string;
  readonly listener: EventListener;
}

let added: AddedListener[] = [];

/** The listeners added since the last call, handed out once. */
export function takeAddedListeners(): AddedListener[] {
  const taken = added;
  added = [];
  return taken;
}

export const Fragment = (props: Props): Child => props.children;

function setStyle(style: CSSStyleDeclaration, key: string, value: unknown): void {
  if (value == null) return;
  if (key[0] === '-') style.setProperty(key, String(value));
  else if (typeof value !== 'number' || NON_DIMENSIONAL.test(key)) style[key as 'color'] = String(value);
  else style[key as 'width'] = `${value}px`;
}

function setProp(el: Element, name: string, value: unknown, svg: boolean): void {
  if (name === 'children' || name === 'key' || name === 'ref' || name === 'dangerouslySetInnerHTML') return;
  if (name === 'style') {
    if (typeof value === 'string') (el as HTMLElement).style.cssText = value;
    else if (value) {
      for (const [key, v] of Object.entries(value)) setStyle((el as HTMLElement).style, key, v);
    }
    return;
  }
  if (name[0] === 'o' && name[1] === 'n') {
    if (typeof value !== 'function') return;
    const lower = name.toLowerCase();
    const type = lower in el ? lower.slice(2) : name.slice(2);
    const listener = value as EventListener;
    el.addEventListener(type, listener);
    added.push({ target: el, type, listener });
    return;
  }
  if (!svg && !ATTRIBUTES_ALWAYS.has(name) && name in el) {
    try {
      (el as unknown as Record<string, unknown>)[name] = value == null ? '' : value;
      return;
    } catch {
      // A read-only property: as an attribute, as Preact does.
    }
  }
  if (typeof value === 'function') return;
  if (value != null && (value !== false || name[4] === '-')) el.setAttribute(name, String(value));
}

function append(parent: Node, child: Child): void {
  if (child == null || typeof child === 'boolean') return;
  if (Array.isArray(child)) {
    for (const c of child) append(parent, c);
  } else if (child instanceof Node) {
    parent.appendChild(child);
  } else {
    // Text, never markup.
    parent.appendChild(document.createTextNode(String(child)));
  }
}

export function jsx(type: string | Component, props: Props): Child {
  if (typeof type === 'function') return type(props);
  const svg = SVG_TAGS.has(type);
  const el = svg ? document.createElementNS(SVG_NAMESPACE, type) : document.createElement(type);
  for (const name of Object.keys(props)) setProp(el, name, props[name], svg);
  append(el, props.children);
  return el;
}

export { jsx as jsxs };

/** What a component tree built with this runtime comes to, as nodes ready to insert. */
export function nodesOf(tree: unknown): Node[] {
  const fragment = document.createDocumentFragment();
  append(fragment, tree as Child);
  return Array.from(fragment.childNodes);
}
