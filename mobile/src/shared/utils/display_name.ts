import { memberTextProblem } from './member_text';

/** The longest display name the app lets anyone type. */
export const DISPLAY_NAME_LIMIT = 30;

/** The validation message for a typed display name, or null when it is fine. */
export function validateDisplayName(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter your name';
  if ([...trimmed].length < 2) return 'Name must be at least 2 characters';
  return memberTextProblem(trimmed, 'Name');
}
