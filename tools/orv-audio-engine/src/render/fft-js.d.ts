/**
 * Types fft.js for real input: realTransform fills half the spectrum, completeSpectrum mirrors the
 * rest.
 */
declare module 'fft.js' {
  export default class FFT {
    constructor(size: number);
    createComplexArray(): number[];
    realTransform(output: number[], input: ArrayLike<number>): void;
    completeSpectrum(output: number[]): void;
  }
}
