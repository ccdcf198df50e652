/*
 * Checks the fader curve in both directions and the gain derived from it, using sample points, the
 * two clamped ends and a round trip. Exact matches are used where the code returns a constant or
 * the arithmetic lands exactly; elsewhere a tolerance absorbs rounding.
 */
import { describe, expect, it } from 'vitest';
import { dbToSlider, sliderToDb, sliderToGain } from './volume.js';

describe('sliderToDb', () => {
  it.each([
    [0.1, -42.0235],
    [0.25, -22.9131],
    [0.5, -8.4565],
    [0.6, -4.654],
    [0.9, 3.8026],
    [0.0423, -59.968],
  ])('%s gives about %s dB', (slider, db) => {
    expect(sliderToDb(slider)).toBeCloseTo(db, 3);
  });

  // The curve meets -60 dB at 0.75^11, about 0.042235, so 0.0422 is clamped while 0.0423 above is
  // not.
  it.each([-1, 0, 0.04, 0.042, 0.0422])('%s lands on the floor', (slider) => {
    expect(sliderToDb(slider)).toBe(-60);
  });

  it('is exact at unity and leaves the hair under +6 dB at full scale', () => {
    expect(sliderToDb(0.75)).toBe(0);
    expect(sliderToDb(1)).toBe(5.999999999999998);
    expect(sliderToDb(1.5)).toBe(6);
  });
});

describe('dbToSlider', () => {
  // Each factor of 0.75 takes off 6 dB: 0.5625 is 0.75², giving -6, and 0.421875 is 0.75³, giving
  // -12.
  it.each([
    [-59.99, 0.042255],
    [-40, 0.110189],
    [-20, 0.287474],
    [-12, 0.421875],
    [-6, 0.5625],
    [-3, 0.649519],
    [3, 0.866025],
  ])('%s dB gives about %s', (db, slider) => {
    expect(dbToSlider(db)).toBeCloseTo(slider, 6);
  });

  it('jumps to 0 at the floor and to 1 at the top', () => {
    expect(dbToSlider(-60)).toBe(0);
    expect(dbToSlider(-90)).toBe(0);
    expect(dbToSlider(6)).toBe(1);
    expect(dbToSlider(12)).toBe(1);
    expect(dbToSlider(0)).toBe(0.75);
  });

  it('round-trips positions above the floor, and snaps those outside', () => {
    for (let slider = 0.05; slider <= 1; slider += 0.05) {
      expect(dbToSlider(sliderToDb(slider))).toBeCloseTo(slider, 10);
    }
    // 0.03 clamps to -60 dB and returns as 0; 1.3 clamps to 6 dB and returns as 1.
    expect(dbToSlider(sliderToDb(0.03))).toBe(0);
    expect(dbToSlider(sliderToDb(1.3))).toBe(1);
  });
});

describe('sliderToGain', () => {
  it('is unity at 0.75 and follows the law elsewhere', () => {
    expect(sliderToGain(0.75)).toBe(1);
    expect(sliderToGain(0)).toBeCloseTo(0.001, 12);
    expect(sliderToGain(1)).toBeCloseTo(Math.pow(10, 6 / 20), 12);
  });
});
