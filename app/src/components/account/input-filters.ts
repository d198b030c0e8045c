/**
 * Keeps a numeric field to digits and its length limit while typing, writing the cleaned text
 * back into the element so that a pasted "138 0013-8000" shows as it will be sent.
 */
export function digitsOnly(event: Event, maxLength: number): string {
  const input = event.target as HTMLInputElement | null
  const clean = String(input?.value ?? '').replace(/\D+/g, '').slice(0, maxLength)
  if (input && input.value !== clean) input.value = clean
  return clean
}
