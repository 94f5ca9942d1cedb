/*
 * Checks the crop arithmetic of `pictureFrame` on plain numbers, so no image or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { pictureFrame } from './web-camera';

describe('pictureFrame', () => {
  // For 4000 by 3000 the scale is min(13.33, 10) = 10, so the cut is 3000 wide and starts at (4000
  // - 3000) / 2 = 500. For 301 by 300 the spare half pixel is floored to 0.
  it.each([
    ['landscape', 4000, 3000, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    ['portrait', 3000, 4000, { sx: 0, sy: 500, sw: 3000, sh: 3000 }],
    ['square', 640, 640, { sx: 0, sy: 0, sw: 640, sh: 640 }],
    ['smaller than the target', 200, 100, { sx: 50, sy: 0, sw: 100, sh: 100 }],
    ['odd-sized', 301, 300, { sx: 0, sy: 0, sw: 300, sh: 300 }],
  ])('cuts the centre square of a %s picture for a 300 by 300 target', (_, w, h, crop) => {
    expect(pictureFrame(w, h, 300, 300)).toEqual({ ...crop, width: 300, height: 300 });
  });

  it('keeps the whole picture at full size without a target', () => {
    expect(pictureFrame(4000, 3000)).toEqual({
      sx: 0,
      sy: 0,
      sw: 4000,
      sh: 3000,
      width: 4000,
      height: 3000,
    });
  });
});
