/*
 * Checks what insertText makes of a bundle text inside an element: line breaks and entities take
 * effect, while script elements and event handler attributes are left out.
 */
import { describe, expect, it } from 'vitest';
import { insertText } from '../../src/page/language';

describe('bundle texts into the page', () => {
  it.each([
    ['Mentions légales', 'Mentions légales', 0],
    ['BONNE ROUTE !<br><br>Prudence', 'BONNE ROUTE !Prudence', 2],
    ['Cols &amp; sites', 'Cols & sites', 0],
  ])('puts %j in as %j', (text, shown, breaks) => {
    const el = document.createElement('p');
    insertText(el, text);
    // A br adds nothing to textContent, so the two halves read as joined and the breaks are
    // counted separately.
    expect(el.textContent).toBe(shown);
    expect(el.querySelectorAll('br')).toHaveLength(breaks);
  });

  it('never lets a text with markup run code', () => {
    const el = document.createElement('p');
    insertText(el, 'x<img src=x onerror="window.__ran=1"><script>window.__ran=1</script>');
    expect(el.querySelector('script, [onerror]')).toBeNull();
  });

  it('keeps a plain text that looks like a tag name as text', () => {
    const el = document.createElement('p');
    insertText(el, 'script > alert(1)');
    expect(el.textContent).toBe('script > alert(1)');
    // A lone ">" opens no tag, so no child element may appear.
    expect(el.childElementCount).toBe(0);
  });
});
