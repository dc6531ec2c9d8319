// Close reading of a book.

export interface JingduQuote {
  text: string;
  /** Document it was found in; null without a knowledge base. */
  source: string | null;
  /** True only when the word-for-word check against the source passed. */
  verbatim: boolean;
}

export interface JingduResult {
  bookTitle: string;
  grounded: boolean;
  /** Empty when not grounded: no quote is ever made up. */
  quotes: JingduQuote[];
  coreLogic: string[];
  threads: string;
  /** null when the result is fully grounded. */
  caveat: string | null;
}
