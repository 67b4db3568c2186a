// The text of a file as bytes came in, the same on the phone and on the web: Hermes has no
// decoder for the legacy encodings, so one library reads them everywhere. Russian Excel and most
// bank apps save "CSV" in Windows-1251; newer ones in UTF-8, with or without a byte-order mark.
import iconv from 'iconv-lite';

const hasPrefix = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * UTF-8 (a byte-order mark dropped), UTF-16 when a byte-order mark says so, and otherwise
 * Windows-1251: a file that isn't valid UTF-8 is read as the one legacy encoding Russian
 * programs write. Every byte is a letter in Windows-1251, so the result is never refused here;
 * a file that is no text at all is told apart by its content.
 */
export function decodeText(bytes: Uint8Array): string {
  if (hasPrefix(bytes, [0xef, 0xbb, 0xbf])) return iconv.decode(bytes.subarray(3), 'utf8');
  if (hasPrefix(bytes, [0xff, 0xfe]) || hasPrefix(bytes, [0xfe, 0xff])) return iconv.decode(bytes, 'utf16');
  const utf8 = iconv.decode(bytes, 'utf8');
  // A replacement character means bytes that can't be UTF-8: the file is in the older encoding.
  return utf8.includes('\uFFFD') ? iconv.decode(bytes, 'win1251') : utf8;
}
