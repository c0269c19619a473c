// The icon set's drawings take their strokes and fills from the icon element's stylesheet: the
// same values are written into each drawing as attributes, so a plain inline drawing looks alike.
const svgDataPrefix = 'data:image/svg+xml;utf8,';

/** What the icon element's stylesheet gives each class; a class outranks an attribute there. */
const classAttributes: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  ionicon: { stroke: 'currentColor' },
  'ionicon-fill-none': { fill: 'none' },
  'ionicon-stroke-width': { 'stroke-width': '32' },
};

const partTags = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);
const droppedAttributes = new Set(['xmlns', 'xml:space']);

export interface IconPart {
  readonly tag: string;
  /** Named as React names them ("strokeLinecap"). */
  readonly props: Readonly<Record<string, string>>;
}

export interface IconDrawing {
  readonly props: Readonly<Record<string, string>>;
  readonly parts: readonly IconPart[];
}

function propName(attribute: string): string {
  if (attribute.startsWith('data-')) return attribute;
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function propsOf(attributeText: string, root: boolean): Record<string, string> {
  const attributes = new Map<string, string>();
  for (const [, key, value] of attributeText.matchAll(/([^\s=]+)='([^']*)'/g)) attributes.set(key!, value!);
  // The icon element fills with the text colour, which the drawing inherits from its root.
  if (root && !attributes.has('fill')) attributes.set('fill', 'currentColor');
  const classes = attributes.get('class');
  attributes.delete('class');
  for (const className of classes?.split(/\s+/) ?? []) {
    for (const [key, value] of Object.entries(classAttributes[className] ?? {})) attributes.set(key, value);
  }
  const props: Record<string, string> = {};
  for (const [key, value] of attributes) if (!droppedAttributes.has(key)) props[propName(key)] = value;
  return props;
}

const cache = new Map<string, IconDrawing>();

/** The drawing of an icon of the set (a data URL of one flat SVG), as inline parts. */
export function iconDrawing(icon: string): IconDrawing {
  const cached = cache.get(icon);
  if (cached) return cached;
  const svg = icon.startsWith(svgDataPrefix) ? icon.slice(svgDataPrefix.length) : icon;
  const root = /^<svg((?:\s+[^\s=]+='[^']*')*)\s*>/.exec(svg);
  const parts: IconPart[] = [];
  for (const [, tag, attributeText] of svg.matchAll(/<([a-z]+)((?:\s+[^\s=]+='[^']*')*)\s*\/>/g)) {
    if (partTags.has(tag!)) parts.push({ tag: tag!, props: propsOf(attributeText!, false) });
  }
  const drawing: IconDrawing = { props: root ? propsOf(root[1]!, true) : {}, parts };
  cache.set(icon, drawing);
  return drawing;
}
