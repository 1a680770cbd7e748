const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const URL_IN_TEXT = /https?:\/\/[^\s<>"']+/g;

/** Plain text as HTML, with its http(s) addresses made into links (the only scheme a mail of ours carries). */
export function linkify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(URL_IN_TEXT)) {
    const at = m.index;
    out += escapeHtml(text.slice(last, at));
    const url = escapeHtml(m[0]);
    out += `<a href="${url}">${url}</a>`;
    last = at + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}
