// Input helpers of the server alone; the rules of what users type live in common/accountRules.ts.

/** Addresses are unique regardless of letter case. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}
