// Member numbers as staff type them: digits only, with the hyphen after the fourth when exactly
// nine remain ("123456789" → "1234-56789"); other counts stay as bare digits.

export function normaliseMemberNumber(value: string): string {
  const digits = value.replace(/[^0-9]/g, '');
  if (digits.length === 9) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return digits;
}

/** A search field: one character or none counts as no number. */
export function searchedMemberNumber(field: string): string {
  return field.length > 1 ? normaliseMemberNumber(field) : '';
}
