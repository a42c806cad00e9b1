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

/** The text without the byte order mark an editor saving "UTF-8 with BOM" puts before it (Notepad, PowerShell 5.1). */
export const withoutBom = (text: string): string => (text.startsWith('\uFEFF') ? text.slice(1) : text);
