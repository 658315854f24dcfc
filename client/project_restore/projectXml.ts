// The XML reader of project files: the text is validated before it is read, so a broken or cut-off
// project never yields half a tree. Only the five XML entities and character references are
// decoded; entities a DOCTYPE declares stay as they are written.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** An element as the readers see it: attributes under "$", children by name, text under "_". */
export type XmlNode = string | XmlRecord | XmlNode[];
export interface XmlRecord {
  $?: Record<string, string>;
  _?: string;
  [child: string]: XmlNode | Record<string, string> | string | undefined;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five XML entities and numeric character references; anything else stays as written. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name] ?? whole;
  });
}

/** Escapes a text for an XML attribute value or element text. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

// The parser's entity hook, reduced to the XML's own entities: DOCTYPE entities are never added.
const entityDecoder = {
  reset() {},
  setXmlVersion() {},
  addInputEntities() {},
  decode: decodeXmlEntities,
};

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: '$',
  textNodeName: '_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  // biome-ignore lint/suspicious/noExplicitAny: the parser's hook takes its own decoder shape
  entityDecoder: entityDecoder as any,
  maxNestedTags: 10000,
});

export class XmlFormatError extends Error {}

/** The project's text with one leading byte-order mark and then all leading white space dropped. */
export function trimProjectText(text: string): string {
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).replace(/^[^\S\uFEFF]+/, '');
}

/** Whether a text is well-formed XML; the reader's message when it is not. */
export function xmlProblem(text: string): string | null {
  const verdict = XMLValidator.validate(text);
  if (verdict === true) return null;
  const { msg, line, col } = verdict.err;
  return `${msg} Line: ${line} Column: ${col}`;
}

/** Parses a well-formed text into the readers' tree; a malformed one throws `XmlFormatError`. */
export function parseProjectXml(text: string): XmlRecord {
  const problem = xmlProblem(text);
  if (problem !== null) throw new XmlFormatError(problem);
  const tree = parser.parse(text) as unknown;
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) throw new XmlFormatError('没有根元素');
  return tree as XmlRecord;
}

// Helpers for walking the tree.

export function isRecord(node: unknown): node is XmlRecord {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

/** A child that may occur once or several times, always as a list; absent gives []. */
export function listOf(node: unknown): unknown[] {
  if (node === undefined || node === null) return [];
  return Array.isArray(node) ? node : [node];
}

export function childOf(node: unknown, name: string): unknown {
  return isRecord(node) ? node[name] : undefined;
}

/** An attribute's value; undefined when the element or the attribute is missing. */
export function attrOf(node: unknown, name: string): string | undefined {
  if (!isRecord(node)) return undefined;
  const attrs = node.$;
  return attrs && Object.hasOwn(attrs, name) ? attrs[name] : undefined;
}

/** An element's text: a leaf reads as its text; an element with attributes keeps it under "_". */
export function textOf(node: unknown): string | undefined {
  if (typeof node === 'string') return node;
  if (isRecord(node) && typeof node._ === 'string') return node._;
  if (isRecord(node) && !Object.keys(node).some((k) => k !== '$')) return '';
  return undefined;
}
