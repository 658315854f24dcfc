// The icon sprite: every file of svg/ becomes the symbol "icon-<file name>", placed once into the
// document before the first screen is drawn.
const files = import.meta.glob<string>('./svg/*.svg', { query: '?raw', import: 'default', eager: true });

export interface IconSymbol {
  id: string;
  viewBox: string;
  body: string;
}

function symbolOf(file: string, text: string): IconSymbol {
  const name = file.replace(/^.*\//, '').replace(/\.svg$/, '');
  const viewBox = /viewBox="([^"]+)"/.exec(text)?.[1] ?? '0 0 1024 1024';
  const body = text.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { id: 'icon-' + name, viewBox, body };
}

/** The symbols by icon name, in the order of the folder's list. */
export const iconSymbols: IconSymbol[] = Object.entries(files)
  .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  .map(([file, text]) => symbolOf(file, text));

export const iconNames: string[] = iconSymbols.map((s) => s.id.slice('icon-'.length));

const SPRITE_ID = 'iconSprite';

/** Places the sprite into the document once; later calls find it there. */
export function mountIconSprite(doc: Document = document): SVGSVGElement {
  const existing = doc.getElementById(SPRITE_ID);
  if (existing) return existing as unknown as SVGSVGElement;
  const markup =
    '<svg xmlns="http://www.w3.org/2000/svg" id="' +
    SPRITE_ID +
    '" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">' +
    iconSymbols.map((s) => '<symbol id="' + s.id + '" viewBox="' + s.viewBox + '">' + s.body + '</symbol>').join('') +
    '</svg>';
  const holder = doc.createElement('div');
  holder.innerHTML = markup;
  const sprite = holder.firstElementChild as SVGSVGElement;
  doc.body.insertBefore(sprite, doc.body.firstChild);
  return sprite;
}
