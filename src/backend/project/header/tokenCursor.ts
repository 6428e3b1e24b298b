import type { Token, TokenGroup } from './token.js';

/** A position over a token list. Every test is false at the end of the list. */
export class TokenCursor {
  private position = 0;

  constructor(readonly tokens: readonly Token[]) {}

  get at(): number {
    return this.position;
  }

  get token(): Token | undefined {
    return this.tokens[this.position];
  }

  get isEnd(): boolean {
    return this.position >= this.tokens.length;
  }

  next(count = 1): void {
    this.position += count;
  }

  isTokenGroup(group: TokenGroup): boolean {
    return !this.isEnd && this.tokens[this.position].group === group;
  }

  isTokenName(name: string): boolean {
    return !this.isEnd && this.tokens[this.position].name === name;
  }

  isType(group: TokenGroup, name: string): boolean {
    return this.isTokenGroup(group) && this.isTokenName(name);
  }
}
