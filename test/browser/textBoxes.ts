import type { Page } from 'playwright-core';

/**
 * What a reader sees of the texts under a root: every line box of every visible text node (through a
 * Range, so a block's box never counts as its text), and the box each must stay inside: its nearest
 * ancestor that is not an inline element. Texts that the page hides on purpose (the screen-reader-only
 * labels, a 1 px box) and texts clipped away by a scrolling ancestor are left out.
 */
export interface TextFault {
  kind: 'overlap' | 'outside';
  texts: string[];
}

/** Faults of the texts under `root`: two texts drawn over each other, or a text leaving its box. */
export async function textFaults(page: Page, root: string, tolerancePx = 1): Promise<TextFault[]> {
  return page.evaluate(
    ({ root, tol }) => {
      interface Line {
        text: string;
        node: Text;
        rect: DOMRect;
      }
      const top = document.querySelector(root);
      if (!top) return [{ kind: 'outside' as const, texts: [`no element ${root}`] }];
      const visible = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
            return false;
          if (e.classList.contains('visually-hidden')) return false;
        }
        return true;
      };
      const boxOf = (el: Element): Element => {
        let e: Element = el;
        while (e.parentElement && getComputedStyle(e).display.startsWith('inline') && e !== top)
          e = e.parentElement;
        return e;
      };
      /** The part of the page where a text can be seen: inside every ancestor that clips. */
      const clipOf = (el: Element): DOMRect => {
        let box = new DOMRect(-1e6, -1e6, 2e6, 2e6);
        for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const r = e.getBoundingClientRect();
          const left = Math.max(box.left, r.left);
          const topEdge = Math.max(box.top, r.top);
          const right = Math.min(box.right, r.right);
          const bottom = Math.min(box.bottom, r.bottom);
          box = new DOMRect(left, topEdge, Math.max(0, right - left), Math.max(0, bottom - topEdge));
        }
        return box;
      };
      const lines: Line[] = [];
      const faults: { kind: 'overlap' | 'outside'; texts: string[] }[] = [];
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        const text = node.data.trim();
        const parent = node.parentElement;
        if (!text || !parent || !visible(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const clip = clipOf(parent);
        const box = boxOf(parent).getBoundingClientRect();
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width < 1 || rect.height < 1) continue;
          // Scrolled out of its list: not seen, so neither overlapping nor spilling; a line scrolled half
          // out is seen only inside its list.
          if (rect.bottom <= clip.top || rect.top >= clip.bottom) continue;
          if (rect.right <= clip.left || rect.left >= clip.right) continue;
          const left = Math.max(rect.left, clip.left);
          const topEdge = Math.max(rect.top, clip.top);
          const seen = new DOMRect(
            left,
            topEdge,
            Math.min(rect.right, clip.right) - left,
            Math.min(rect.bottom, clip.bottom) - topEdge,
          );
          lines.push({ text, node, rect: seen });
          const out =
            rect.left < box.left - tol ||
            rect.right > box.right + tol ||
            rect.top < box.top - tol ||
            rect.bottom > box.bottom + tol;
          if (out) faults.push({ kind: 'outside', texts: [text] });
        }
      }
      for (let i = 0; i < lines.length; i++) {
        for (let j = i + 1; j < lines.length; j++) {
          const a = lines[i] as Line;
          const b = lines[j] as Line;
          if (a.node === b.node) continue;
          const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (w > tol && h > tol) faults.push({ kind: 'overlap', texts: [a.text, b.text] });
        }
      }
      return faults;
    },
    { root, tol: tolerancePx },
  );
}
