/*
 * Exercises three helpers of the element-id check on short literal strings: reading id unions out
 * of TypeScript source, counting the ids in HTML, and listing code written inline in HTML.
 */
import { idsOf, inlineCodeIn, unionsIn } from '../../scripts/check-element-ids';

describe('element-id check', () => {
  it('reads a marked union, following aliases of the same file, and skips unmarked ones', () => {
    const source = `
      /** @page www/site/index.html */
      export type PageId = 'menuBar' | 'map' | PopupId;
      export type PopupId = 'alerts' | 'legal';
      export type Other = 'not-checked';
    `;
    // PageId uses PopupId before its declaration, so alias lookup can't depend on order. The
    // alias's ids take its place in the union, and PopupId, unmarked itself, gets no entry of its
    // own.
    expect(unionsIn('src/x/ids.ts', source)).toEqual([
      {
        name: 'PageId',
        file: 'src/x/ids.ts',
        page: 'www/site/index.html',
        ids: ['menuBar', 'map', 'alerts', 'legal'],
      },
    ]);
  });

  it('counts the ids of a page, leaving commented-out markup aside', () => {
    const html = `<div id="map"></div><span class="x" id='error'></span><!-- <p id="ghost"></p> --><b id="map"></b>`;
    // A repeated id is counted, not merged: a count above 1 is how a duplicate shows.
    expect(Object.fromEntries(idsOf(html))).toEqual({ map: 2, error: 1 });
  });

  it.each([
    ['an inline handler', '<button id="b" onclick="go()">x</button>', 1],
    ['a handler in capitals', '<img src="a.png" ONERROR="x()">', 1],
    ['an inline script', '<script>window.x = 1</script>', 1],
    ['a module script with a body', '<script type="module">import "./a.js"</script>', 1],
    ['a script with src and a body', '<script src="a.js">alert(1)</script>', 1],
    ['a script with src only', '<script src="settings.js"></script>', 0],
    ['a data attribute holding "on"', '<div data-online="1" title="on=off"></div>', 0],
  ])('finds %s', (_name, html, count) => {
    expect(inlineCodeIn(html)).toHaveLength(count);
  });
});
