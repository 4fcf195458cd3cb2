import { trimWhiteSpace } from './text';

// Anchored at the start only: a plausible beginning is enough, the identity provider judges the
// rest.
const emailStart = /^[^@]+@[^@]+\.[^@]+/;

/** The account screens' e-mail check: a message for the field, or undefined when it passes. */
export function validateEmail(text: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return 'Email is required';
  if (!emailStart.test(trimmed)) return 'Enter a valid email address';
  return undefined;
}
