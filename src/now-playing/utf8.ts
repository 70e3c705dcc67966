/**
 * Undoes a text's UTF-8 bytes read as Latin-1 ("BjÃ¶rk" for "Björk"), which Icecast does to
 * an MP3 mount's title unless the update said its charset. Any other text comes back as it was.
 */
export function undoLatin1Reading(text: string): string {
  let decoded = '';
  for (let at = 0; at < text.length;) {
    const lead = text.charCodeAt(at);
    if (lead < 0x80) {
      decoded += text.charAt(at);
      at += 1;
      continue;
    }
    const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : 4;
    // Past 0xf4 is no UTF-8 lead byte, and no Latin-1 character either.
    if (lead > 0xf4 || (length === 4 && lead < 0xf0)) return text;
    let code = lead & (0xff >> (length + 1));
    for (let next = 1; next < length; next += 1) {
      const byte = text.charCodeAt(at + next); // NaN past the end: not a continuation
      if ((byte & 0xc0) !== 0x80) return text;
      code = (code << 6) | (byte & 0x3f);
    }
    // Overlong forms, surrogates and values past Unicode are not UTF-8 either.
    const least = length === 2 ? 0x80 : length === 3 ? 0x800 : 0x10000;
    if (code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return text;
    decoded += String.fromCodePoint(code);
    at += length;
  }
  return decoded;
}
