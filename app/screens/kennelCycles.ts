// What one tap does to a kennel marker's value.

/** Gender: unset counts as "female", then it flips, so the first tap gives "male". */
export function nextGender(value: string | null | undefined): 'male' | 'female' {
  return value === 'male' ? 'female' : 'male';
}

/** A yes/no marker: unset counts as "false", then it flips, so the first tap gives "true". */
export function nextYesNo(value: string | null | undefined): 'true' | 'false' {
  return value === 'true' ? 'false' : 'true';
}
