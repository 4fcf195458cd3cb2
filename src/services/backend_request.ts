/** The two headers every backend request carries, in this order. */
export function backendHeaders(idToken: string): [string, string][] {
  return [
    ['Authorization', `Bearer ${idToken}`],
    ['Content-Type', 'application/json'],
  ];
}
