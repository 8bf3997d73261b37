/*
 * Checks that a picture address becomes a repeatable file name in the download folder, with its
 * punctuation dropped and an extension added at the end.
 */
import { describe, expect, it } from 'vitest';
import { localPicturePath } from './pictures';

describe('local picture path', () => {
  // Letter case and underscores are kept. The extension is repeated when it is one of those kept,
  // while tif, webp and a missing one become jpg.
  it.each([
    ['http://h.cn/uploads/2016-05/q_12.JPG', '_downloads/imgs/httphcnuploads201605q_12JPG.JPG'],
    ['http://h.cn/a/sign.PNG', '_downloads/imgs/httphcnasignPNG.PNG'],
    ['http://h.cn/a/sign.png', '_downloads/imgs/httphcnasignpng.png'],
    ['http://h.cn/a/scan.tif', '_downloads/imgs/httphcnascantif.jpg'],
    ['http://h.cn/p.webp?v=2', '_downloads/imgs/httphcnpwebpv2.jpg'],
    ['http://h.cn/路标/让行.gif', '_downloads/imgs/httphcn路标让行gif.gif'],
    ['no-dot-at_all', '_downloads/imgs/nodotat_all.jpg'],
    ['h://x/&|\\*^%$#@-:.?/=!_z.svg', '_downloads/imgs/hx_zsvg.svg'],
  ])('%s', (address, path) => {
    expect(localPicturePath(address)).toBe(path);
  });

  it('gives one address one name, and two addresses two', () => {
    expect(localPicturePath('http://h/a.png')).toBe(localPicturePath('http://h/a.png'));
    expect(localPicturePath('http://h/a.png')).not.toBe(localPicturePath('http://h/b.png'));
  });
});
