export const PRIVACY_REQUIRED = 'Please accept the privacy terms to continue.';

export interface SignUpFields {
  name: string;
  email: string;
  password: string;
  accepted: boolean;
}

/** "a", "a and b", "a, b and c". */
function listed(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/**
 * What the sign-up form still lacks, every field named at once, or null when it can be sent. Names and e-mail
 * addresses count without their surrounding spaces; a password counts as typed. Everything else about the values
 * (an e-mail's shape, a password's length) is the service's to judge.
 */
export function missingFields(f: SignUpFields): string | null {
  const missing: string[] = [];
  if (f.name.trim() === '') missing.push('your name');
  if (f.email.trim() === '') missing.push('your e-mail address');
  if (f.password === '') missing.push('a password');
  const consent = !f.accepted;
  if (missing.length === 0) return consent ? PRIVACY_REQUIRED : null;
  return `Please enter ${listed(missing)}${consent ? ', and accept the privacy terms' : ''}.`;
}
