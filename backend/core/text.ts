/** Bytes read for the editor, as text. */
export interface DecodedText {
  text: string;
  /** Writing the text back as UTF-8 would not give the bytes (they were not valid UTF-8). */
  lossy: boolean;
}

/**
 * The bytes decoded as UTF-8, invalid sequences becoming replacement
 * characters. Only a text holding one can differ from its bytes, so the
 * others skip the comparison.
 */
export function decodeText(bytes: Buffer): DecodedText {
  const text = bytes.toString('utf8');
  return { text, lossy: text.includes('\ufffd') && !Buffer.from(text, 'utf8').equals(bytes) };
}
