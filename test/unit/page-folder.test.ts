/*
 * Checks that a page's folder is its address up to the last slash of the path, whatever slashes
 * the query or fragment hold, with a file address's backslashes turned into forward ones.
 */
import { describe, expect, it } from 'vitest';
import { folderOf } from '../../src/page/state';

describe('the map page folder', () => {
  it.each([
    ['https://localhost/site/index.html?uid=a/b/c', 'https://localhost/site'],
    ['https://localhost/site/index.html?uid=x&source=y/z.w#top/a', 'https://localhost/site'],
    ['https://localhost/site/index.html#a/b', 'https://localhost/site'],
    ['app://localhost/site/index.html', 'app://localhost/site'],
    ['file:///C:\\Quarvia\\www\\site\\index.html?uid=1\\2', 'file:///C:/Quarvia/www/site'],
  ])('of %s is %s', (address, folder) => {
    expect(folderOf(address)).toBe(folder);
  });
});
