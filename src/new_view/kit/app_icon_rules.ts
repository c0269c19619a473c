// The icon set's drawings take their strokes and fills from the icon element's stylesheet, which a
// mask never sees: the same values are written into each drawing as attributes.
const svgDataPrefix = 'data:image/svg+xml;utf8,';

/** What the icon element's stylesheet gives each class; a class outranks an attribute there. */
const classAttributes: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  ionicon: { stroke: '#000' },
  'ionicon-fill-none': { fill: 'none' },
  'ionicon-stroke-width': { 'stroke-width': '32' },
};

function rewriteTag(tag: string): string {
  const match = /^<([a-zA-Z]+)((?:\s+[^\s=]+='[^']*')*)\s*(\/?)>$/.exec(tag);
  if (!match) return tag;
  const [, name, attributeText, selfClosing] = match;
  const attributes = new Map<string, string>();
  for (const [, key, value] of attributeText!.matchAll(/([^\s=]+)='([^']*)'/g)) attributes.set(key!, value!);
  // The element fills with the text colour, which the drawing inherits from its root.
  if (name === 'svg' && !attributes.has('fill')) attributes.set('fill', '#000');
  const classes = attributes.get('class');
  attributes.delete('class');
  for (const className of classes?.split(/\s+/) ?? []) {
    for (const [key, value] of Object.entries(classAttributes[className] ?? {})) attributes.set(key, value);
  }
  const written = [...attributes].map(([key, value]) => ` ${key}='${value}'`).join('');
  return `<${name}${written}${selfClosing}>`;
}

/** The drawing of an icon of the set as it is painted, in black, ready for a CSS mask. */
export function iconMaskSvg(icon: string): string {
  const svg = icon.startsWith(svgDataPrefix) ? icon.slice(svgDataPrefix.length) : icon;
  return svg.replace(/<[a-zA-Z][^<>]*>/g, rewriteTag);
}

const cache = new Map<string, string>();

/** A CSS `url()` of the drawing. */
export function iconMaskUrl(icon: string): string {
  let url = cache.get(icon);
  if (url === undefined) {
    url = `url("data:image/svg+xml,${encodeURIComponent(iconMaskSvg(icon))}")`;
    cache.set(icon, url);
  }
  return url;
}
