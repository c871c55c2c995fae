import { photoCheck } from '../config';
import { checkPhoto, measurePhoto, photoProblemText, type PhotoMeasures } from './photo_check';
import { decodeJpeg, readabilityShots, shootJpeg } from '../testing/photo_fixtures';

// How far each figure must sit from its limit, as a factor: a shot that only just passes or
// only just fails says the limit was fitted to it, not chosen.
const clearance = 1.25;

/** Each measure against its limit, as a factor above 1 on the side it falls. */
function margins(m: PhotoMeasures) {
  return {
    dark: m.high / photoCheck.darkBelow,
    washed_out: photoCheck.washedOutAbove / m.low,
    far: m.coverage / photoCheck.minCoverage,
    blurred: m.sharpness / photoCheck.minSharpness,
  };
}

describe('the readability check on photos of a printed page', () => {
  // The camera's JPEG, decoded, as the phone's reader hands it over (a larger copy: the check
  // scales it down to its own width itself).
  const measured = readabilityShots.map(({ name, shot, bad }) => ({
    name,
    bad,
    pixels: decodeJpeg(shootJpeg(shot)),
  }));

  it.each(measured)('$name: $bad', ({ pixels, bad }) => {
    const verdict = checkPhoto(pixels, { document: true });
    const factor = margins(verdict.measures);
    if (bad === null) {
      expect(verdict.problems).toEqual([]);
      for (const value of Object.values(factor)) expect(value).toBeGreaterThanOrEqual(clearance);
    } else {
      // The first problem is the one the driver reads.
      expect(verdict.problems[0]).toBe(bad);
      expect(1 / factor[bad]).toBeGreaterThanOrEqual(clearance);
    }
  });

  it('a photo that is no document is not judged by how much of the frame it fills', () => {
    const far = measured.find((shot) => shot.bad === 'far')!;
    expect(checkPhoto(far.pixels, { document: true }).problems).toContain('far');
    expect(checkPhoto(far.pixels, { document: false }).problems).not.toContain('far');
  });

  it('measures the same at any size the reader hands over', () => {
    const sharp = measured[0].pixels;
    const small = measurePhoto(sharp);
    // The copy the check measures, handed over already at its width.
    const halved = {
      width: sharp.width / 2,
      height: Math.floor(sharp.height / 2),
      data: new Uint8Array((sharp.width / 2) * Math.floor(sharp.height / 2) * 4),
    };
    for (let y = 0; y < halved.height; y++)
      for (let x = 0; x < halved.width; x++)
        for (let c = 0; c < 4; c++) {
          const at = (dy: number, dx: number) =>
            sharp.data[((2 * y + dy) * sharp.width + 2 * x + dx) * 4 + c];
          halved.data[(y * halved.width + x) * 4 + c] =
            (at(0, 0) + at(0, 1) + at(1, 0) + at(1, 1)) / 4;
        }
    const again = measurePhoto(halved);
    expect(Math.abs(again.high - small.high)).toBeLessThanOrEqual(3);
    expect(Math.abs(again.low - small.low)).toBeLessThanOrEqual(3);
    expect(again.sharpness / small.sharpness).toBeGreaterThan(0.8);
    expect(again.sharpness / small.sharpness).toBeLessThan(1.25);
  });

  it('a flat grey frame is caught, and a single pixel does not break it', () => {
    const flat = { width: 4, height: 3, data: new Uint8Array(4 * 3 * 4).fill(128) };
    expect(checkPhoto(flat, { document: true }).problems).toEqual(['far', 'blurred']);
    const dot = { width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) };
    expect(checkPhoto(dot, { document: false }).problems).toEqual(['dark', 'blurred']);
  });

  it('tells each problem in a driver’s words', () => {
    expect(photoProblemText.blurred).toBe(
      'This photo looks blurred: the office may not be able to read it',
    );
    expect(Object.values(photoProblemText)).toHaveLength(4);
  });
});
