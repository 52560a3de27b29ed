/** Rows measured before the guess for the others stops following their mean. */
const CALIBRATION_ROWS = 20;

/**
 * The height a list gives rows it has not measured yet: the given guess until a row is measured, then
 * the mean of the first rows measured, in whole pixels. The guess then stays put: were it to follow
 * every row measured, rows far down measured after a jump would move every row not yet measured,
 * those above the view among them, and with them the view itself.
 */
export class RowHeightGuess {
  private readonly measured = new Set<number>();
  private sum = 0;

  constructor(private readonly guess: number) {}

  /** Takes row `index`'s height into the mean, once per row and only while it is still calibrating. */
  measure(index: number, height: number): void {
    if (height <= 0 || this.measured.size >= CALIBRATION_ROWS || this.measured.has(index)) return;
    this.measured.add(index);
    this.sum += height;
  }

  height(): number {
    return this.measured.size === 0 ? this.guess : Math.round(this.sum / this.measured.size);
  }
}
