/** A single UTF-16 unit to compare with, or a class of units. */
export type CharTest = string | RegExp;

/** A position over header text, counted in UTF-16 code units. */
export class CharCursor {
  private position = 0;

  constructor(readonly text: string) {}

  get at(): number {
    return this.position;
  }

  /** The unit at the position; empty text past the end. */
  get char(): string {
    return this.position < this.text.length ? this.text[this.position] : '';
  }

  get isEndOfCode(): boolean {
    return this.position >= this.text.length;
  }

  next(count = 1): void {
    this.position += count;
  }

  isCharAfter(offset: number, test: CharTest): boolean {
    const index = this.position + offset;
    if (index < 0 || index >= this.text.length) return false;
    const unit = this.text[index];
    if (typeof test === 'string') return unit === test;
    test.lastIndex = 0;
    return test.test(unit);
  }

  isChar(test: CharTest): boolean {
    return this.isCharAfter(0, test);
  }

  isNext(text: string): boolean {
    if (this.position + text.length > this.text.length) return false;
    for (let i = 0; i < text.length; i++) {
      if (this.text[this.position + i] !== text[i]) return false;
    }
    return true;
  }

  isNextCaseInsensitive(text: string): boolean {
    if (this.position + text.length > this.text.length) return false;
    // An ASCII unit that differs from the first one in more than letter case cannot match.
    const first = this.text.charCodeAt(this.position);
    if (first < 128 && (first | 0x20) !== (text.charCodeAt(0) | 0x20)) return false;
    for (let i = 0; i < text.length; i++) {
      if (this.text[this.position + i].toLowerCase() !== text[i].toLowerCase()) return false;
    }
    return true;
  }
}
