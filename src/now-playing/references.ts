// Decimal or hex, always with its semicolon, as an XML writer puts it. Eight digits at most:
// longer can't be a character, and a bound keeps the number exact.
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]{1,8})|([0-9]{1,8}));/g;

function isCharacter(code: number): boolean {
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
}

/**
 * Decodes numeric character references ("&#1050;", "&#x41A;"), as Icecast's status page writes
 * every character outside Latin-1. One pass, so "&#38;#1050;" comes back as "&#1050;", not as
 * a letter; named references ("&amp;") are left as they are: the page doesn't write them. A
 * reference to no character (a surrogate, zero, past Unicode) stays as written.
 */
export function decodeNumericReferences(text: string): string {
  if (!text.includes('&#')) return text;
  return text.replace(NUMERIC_REFERENCE, (reference, hex?: string, decimal?: string) => {
    const code = hex === undefined ? Number(decimal) : parseInt(hex, 16);
    return isCharacter(code) ? String.fromCodePoint(code) : reference;
  });
}
