/**
 * A small Markdown reader for the operator's legal texts: headings, paragraphs, list items,
 * links and emphasis, nothing else. Every character of the source is escaped; markup comes
 * only from the few forms recognised here, and a link keeps its target only when that is an
 * http(s) address or one on this server, so no file can bring script or a `javascript:` link.
 */
import { escapeHtml } from '../admin/html.js';

export type BlockKind = 'heading' | 'paragraph' | 'item';

export interface Block {
  kind: BlockKind;
  /** 1 to 3 for headings. */
  level?: number;
  /** What the block says, without markup (for the app, which draws the text itself). */
  text: string;
  /** The block's inner markup, escaped. */
  html: string;
}

/** An http(s) address, or one on this server (a path, a relative file, a fragment). */
function safeTarget(target: string): string | undefined {
  if (/[\s\\]/.test(target) || target.startsWith('//')) return undefined;
  if (/^https?:\/\/./i.test(target)) return target;
  // Relative: nothing that reads as a scheme (any "word:" before the first slash, ? or #).
  return /^[^/?#]*:/.test(target) ? undefined : target;
}

interface Inline {
  text: string;
  html: string;
}

const INLINE = /\[([^\]\n]+)\]\(([^)\s]+)\)|\*\*([^*\n]+)\*\*|__([^_\n]+)__|\*([^*\n]+)\*|_([^_\n]+)_/g;

function inline(source: string): Inline {
  let text = '';
  let html = '';
  let last = 0;
  for (const m of source.matchAll(INLINE)) {
    const before = source.slice(last, m.index);
    text += before;
    html += escapeHtml(before);
    last = (m.index ?? 0) + m[0].length;
    if (m[1] !== undefined) {
      const label = inline(m[1]);
      const target = safeTarget(m[2]);
      text += label.text;
      html += target
        ? `<a href="${escapeHtml(target)}" rel="noopener noreferrer">${label.html}</a>`
        : label.html;
    } else if (m[3] !== undefined || m[4] !== undefined) {
      const inner = inline(m[3] ?? m[4]);
      text += inner.text;
      html += `<strong>${inner.html}</strong>`;
    } else {
      const inner = inline(m[5] ?? m[6]);
      text += inner.text;
      html += `<em>${inner.html}</em>`;
    }
  }
  const rest = source.slice(last);
  return { text: text + rest, html: html + escapeHtml(rest) };
}

/** The blocks of a Markdown text, in order. */
export function parseMarkdown(source: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let item: string[] | null = null;
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', ...inline(paragraph.join(' ')) });
    if (item) blocks.push({ kind: 'item', ...inline(item.join(' ')) });
    paragraph = [];
    item = null;
  };
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    const heading = /^(#{1,6})\s+(.*?)\s*#*$/.exec(line);
    const listed = /^(?:[-*+]|\d{1,3}[.)])\s+(.*)$/.exec(line);
    if (line === '') flush();
    else if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: Math.min(3, heading[1].length), ...inline(heading[2]) });
    } else if (listed) {
      flush();
      item = [listed[1]];
    } else if (item) item.push(line);
    else paragraph.push(line);
  }
  flush();
  return blocks;
}

/** The blocks as page markup: headings, paragraphs, and list items gathered into lists. */
export function blocksToHtml(blocks: Block[]): string {
  let out = '';
  let inList = false;
  for (const b of blocks) {
    if (b.kind === 'item' && !inList) {
      out += '<ul>';
      inList = true;
    } else if (b.kind !== 'item' && inList) {
      out += '</ul>';
      inList = false;
    }
    if (b.kind === 'heading') out += `<h${b.level}>${b.html}</h${b.level}>`;
    else if (b.kind === 'item') out += `<li>${b.html}</li>`;
    else out += `<p>${b.html}</p>`;
  }
  return inList ? `${out}</ul>` : out;
}
