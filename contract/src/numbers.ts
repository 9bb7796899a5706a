/** Whole numbers as their digits, others in the shortest form that reads back as the same value; never exponents. */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return BigInt(n).toString();
  const shortest = String(n);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  // Only tiny fractions reach here (|n| < 1e-6): spell out the leading zeros.
  const sign = n < 0 ? '-' : '';
  const mantissa = shortest.slice(sign.length, e);
  const digits = mantissa.replace('.', '');
  const point = mantissa.indexOf('.') < 0 ? mantissa.length : mantissa.indexOf('.');
  const intLength = point + Number(shortest.slice(e + 1));
  return `${sign}0.${'0'.repeat(-intLength)}${digits}`;
}
