/*
 * Runs a table of paths through photoExtension: the expected extension keeps its dot and its case,
 * and is empty when the last path component has no dot.
 */
import { photoExtension } from './photo_copies';

describe('photo extension', () => {
  test.each([
    ['/data/picked/receipt.jpeg', '.jpeg'],
    ['/data/picked/receipt', ''],
    ['/data/cache.v2/receipt', ''],
    ['/data/archive.tar.gz', '.gz'],
    ['file:///data/ImagePicker/IMG_0042.JPG?width=1800#x', '.JPG'],
    ['file:///data/cache.v2/IMG_0042?v=1.5', ''],
    ['blob:http://localhost:8081/5f0c7e2a-77d4', ''],
    ['C:\\Users\\driver\\my.photos\\slip.png', '.png'],
    ['/data/picked/photo.', '.'],
  ])('%s → %p', (path, extension) => {
    expect(photoExtension(path)).toBe(extension);
  });
});
