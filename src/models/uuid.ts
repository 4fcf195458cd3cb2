// Case-sensitive and not multi-line: "$" matches only at the very end, so a text with a final
// line break does not pass. Version and variant digits are not checked.
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the text is exactly a UUID in its 36-character form, in any letter case. */
export function isUuid(text: string): boolean {
  return uuidPattern.test(text);
}
