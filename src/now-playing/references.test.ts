/*
 * Checks which numeric references are turned into characters and which texts must come back
 * exactly as they went in.
 */
import { decodeNumericReferences } from './references';

describe('decodeNumericReferences', () => {
  // 1114111 is 0x10FFFF, the last code accepted, and leading zeros count towards the eight digits
  // allowed.
  it.each([
    ['&#1050;&#1080;&#1085;&#1086;', '\u041a\u0438\u043d\u043e'],
    ['&#x41A;&#x438;&#X43d;&#x43E;', '\u041a\u0438\u043d\u043e'],
    ['&#127925; &#x1F3B5;', '\u{1f3b5} \u{1f3b5}'],
    ['&#8211; &#8364; &#8220;q&#8221;', '\u2013 \u20ac \u201cq\u201d'],
    ['&#0000065;', 'A'],
    ['&#1114111;', '\u{10ffff}'],
    // What the page writes for a title that already held a reference: decoded once only.
    ['&#38;#1050;', '&#1050;'],
    ['&amp;#1050;', '&amp;#1050;'],
    ['&#8238;evil', '\u202eevil'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeNumericReferences(text)).toBe(decoded);
  });

  // Some of these never match the pattern, such as nine digits or a missing semicolon. Others
  // match but name no character: the two surrogates are refused one by one, not joined into a
  // pair.
  it.each([
    ['no reference', 'Rock & Roll #1'],
    ['a named reference', 'AT&amp;T &lt;live&gt;'],
    ['no semicolon', '&#1050 and &#x41A'],
    ['no digits', '&#; &#x;'],
    ['a hex digit in a decimal reference', '&#12a;'],
    ['zero', '&#0;'],
    ['a surrogate', '&#55357;&#56845; &#xD800;'],
    ['a value past Unicode', '&#1114112; &#x110000;'],
    ['too many digits', '&#000000065; &#x000000041;'],
    ['a number too big for a float', `&#${'9'.repeat(400)};`],
    ['a space inside', '&# 65;'],
  ])('leaves %s as written', (_, text) => {
    expect(decodeNumericReferences(text)).toBe(text);
  });
});
