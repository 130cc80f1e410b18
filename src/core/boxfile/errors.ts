/** Malformed box data: says where it is damaged and what was expected there. */
export class BoxFormatError extends Error {
  constructor(
    message: string,
    /** Offset of the damage, within the buffer being read. */
    readonly offset: number,
    /** What the reader expected at that offset. */
    readonly expected: string,
  ) {
    super(message);
    this.name = 'BoxFormatError';
  }

  static truncated(offset: number): BoxFormatError {
    return new BoxFormatError('Not enough bytes available.', offset, 'more bytes');
  }

  static unexpected(offset: number, expected: string, found?: string): BoxFormatError {
    const tail = found === undefined ? '' : `, found ${found}`;
    return new BoxFormatError(
      `Malformed box data at offset ${offset}: expected ${expected}${tail}`,
      offset,
      expected,
    );
  }
}
