/*
 * Checks which base address a stored picture path gets.
 */
import { FILES, SERVER, coreSetup } from '../../testing/core-setup';

describe('PictureAddresses', () => {
  // "Upload" counts only from index 1 on, so "Upload/a.png" goes to the file store.
  it.each([
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['//x/https.png', '//x/https.png'],
    ['/Upload/2020/a.png', `${SERVER}/Upload/2020/a.png`],
    ['x/Upload.png', `${SERVER}x/Upload.png`],
    ['Upload/a.png', `${FILES}Upload/a.png`],
    ['avatar/k1.png', `${FILES}avatar/k1.png`],
  ])('gives the picture %s the address %s', (path, address) => {
    expect(coreSetup().pictures.getImage(path)).toBe(address);
  });
});
