/** Screen metrics: the first non-zero size is kept for the run. */
export class VTScreenUtil {
  static #width = 0;
  static #height = 0;

  /** Above 1100 logical pixels of diagonal counts as a large screen. */
  static isLargeScreen(width: number = window.innerWidth, height: number = window.innerHeight): boolean {
    return Math.sqrt(width * width + height * height) > 1100;
  }

  static getScreenWidth(): number {
    if (VTScreenUtil.#width === 0) VTScreenUtil.#width = window.innerWidth || 0;
    return VTScreenUtil.#width;
  }

  static getScreenHeight(): number {
    if (VTScreenUtil.#height === 0) VTScreenUtil.#height = window.innerHeight || 0;
    return VTScreenUtil.#height;
  }

  /** Test hook. */
  static reset(): void {
    VTScreenUtil.#width = 0;
    VTScreenUtil.#height = 0;
  }
}
