/**
 * Rich text an operator wrote, made safe to show in the console: parsed by the browser into an inert
 * document (nothing runs or loads there) and rebuilt from an allow-list of tags and attributes.
 * The server sanitises when it saves; this guards the previews of text not yet saved.
 */

/** Tags kept, with the attributes each may keep. */
const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  div: [],
  span: [],
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  del: [],
  sub: [],
  sup: [],
  small: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  blockquote: [],
  pre: [],
  code: [],
  hr: [],
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  table: [],
  thead: [],
  tbody: [],
  tfoot: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  caption: [],
};

/** Dropped with everything inside; any other unknown tag is unwrapped and keeps its text. */
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'template',
  'noscript',
  'svg',
  'math',
  'link',
  'meta',
  'base',
  'head',
  'title',
  'audio',
  'video',
  'source',
  'canvas',
]);

/** http(s), or a path on our own host (the picture store under /cdn/); never javascript:, data: and the like. */
export function safeUrl(value: string): boolean {
  const v = value.trim();
  if (/^https?:\/\//i.test(v)) return true;
  return v.startsWith('/') && !v.startsWith('//');
}

function copyInto(from: Node, to: Node, doc: Document): void {
  for (const child of [...from.childNodes]) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (DROPPED.has(tag)) continue;
    const attrs = ALLOWED[tag];
    if (!attrs) {
      copyInto(el, to, doc);
      continue;
    }
    const clean = doc.createElement(tag);
    for (const name of attrs) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      if ((name === 'href' || name === 'src') && !safeUrl(value)) continue;
      if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !/^\d{1,4}$/.test(value.trim())) continue;
      clean.setAttribute(name, value);
    }
    if (tag === 'a' && clean.hasAttribute('href')) {
      clean.setAttribute('target', '_blank');
      clean.setAttribute('rel', 'noopener noreferrer');
    }
    copyInto(el, clean, doc);
    to.appendChild(clean);
  }
}

/** The allowed part of an HTML text, as HTML; '' for anything that is not a text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const source = new DOMParser().parseFromString(html, 'text/html');
  const out = document.implementation.createHTMLDocument('');
  const box = out.createElement('div');
  copyInto(source.body, box, out);
  return box.innerHTML;
}
