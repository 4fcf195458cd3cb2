// Characters with the Unicode White_Space property. Spelled out rather than \p{White_Space}
// so the rule does not depend on the JavaScript engine's Unicode tables (Hermes).
const whiteSpace =
  '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';

const edgeWhiteSpace = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, 'g');
const edgeWhiteSpaceOrBom = new RegExp(`^[${whiteSpace}\\uFEFF]+|[${whiteSpace}\\uFEFF]+$`, 'g');

/** Removes leading and trailing Unicode white space; white space inside stays. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

/** Like `trimWhiteSpace`, also removing byte-order marks at either end. */
export function trimWhiteSpaceAndBom(text: string): string {
  return text.replace(edgeWhiteSpaceOrBom, '');
}
