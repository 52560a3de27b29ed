/** Rows measured before the guess for the others stops following their mean. */
const CALIBRATION_ROWS = 20;

/**
 * Where each row of a list of rows of their own heights lies: measured heights where a row has been
 * drawn, and for the others the mean of the first rows measured (the given guess until one is). The
 * guess then stays put: were it to follow every row measured, each one would move every row not yet
 * measured, the view's own among them, and scrolling far down would correct the view at every step.
 * Offsets are prefix sums, rebuilt only after a change, so placing rows and finding the row at a
 * scroll position stay cheap while scrolling.
 */
export class RowHeights {
  private readonly measured: Float64Array;
  private offsets: Float64Array | null = null;
  private measuredSum = 0;
  private measuredCount = 0;
  private settledEstimate: number | null = null;

  constructor(
    readonly length: number,
    private readonly guess: number,
  ) {
    this.measured = new Float64Array(length).fill(Number.NaN);
  }

  /** The height given to rows not measured yet. */
  estimate(): number {
    if (this.settledEstimate !== null) return this.settledEstimate;
    return this.measuredCount > 0 ? this.mean() : this.guess;
  }

  isMeasured(index: number): boolean {
    return !Number.isNaN(this.measured[index] ?? Number.NaN);
  }

  /** Records a row's height; true when that moves a row below it (or the total). */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.length) return false;
    const before = this.measured[index]!;
    if (before === height) return false;
    if (Number.isNaN(before)) this.measuredCount += 1;
    else this.measuredSum -= before;
    this.measuredSum += height;
    this.measured[index] = height;
    if (this.settledEstimate === null && this.measuredCount >= CALIBRATION_ROWS) {
      this.settledEstimate = this.mean();
    }
    this.offsets = null;
    return true;
  }

  /** Forgets every measurement (the rows' width changed, so their heights may have). */
  forget(): void {
    this.measured.fill(Number.NaN);
    this.measuredSum = 0;
    this.measuredCount = 0;
    this.settledEstimate = null;
    this.offsets = null;
  }

  /** The top of row `index`; `offsetOf(length)` is the height of all the rows. */
  offsetOf(index: number): number {
    return this.prefix()[Math.max(0, Math.min(this.length, index))]!;
  }

  heightOf(index: number): number {
    return this.offsetOf(index + 1) - this.offsetOf(index);
  }

  total(): number {
    return this.offsetOf(this.length);
  }

  /** The row that covers position `y` (the first or last row beyond either end); -1 for no rows. */
  indexAt(y: number): number {
    if (this.length === 0) return -1;
    const offsets = this.prefix();
    let low = 0;
    let high = this.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (offsets[middle]! <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  // In whole pixels, as rows are measured: every place is then a whole pixel, and keeping the view
  // on its row loses nothing to rounding.
  private mean(): number {
    return Math.round(this.measuredSum / this.measuredCount);
  }

  private prefix(): Float64Array {
    if (this.offsets) return this.offsets;
    const offsets = new Float64Array(this.length + 1);
    const estimate = this.estimate();
    for (let index = 0; index < this.length; index++) {
      const height = this.measured[index]!;
      offsets[index + 1] = offsets[index]! + (Number.isNaN(height) ? estimate : height);
    }
    this.offsets = offsets;
    return offsets;
  }
}
