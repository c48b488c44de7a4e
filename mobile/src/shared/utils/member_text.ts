import { hasControlCharacters, hasHiddenCharacters } from '@rallio/contract/member_text';

/**
 * The message for text other members will read (a name, a label) that the server would refuse: line breaks and
 * control characters, invisible and text-direction characters. Null when it is fine.
 */
export function memberTextProblem(text: string, subject: 'Name' | 'Label'): string | null {
  if (hasControlCharacters(text)) return `${subject} must not contain line breaks or control characters`;
  if (hasHiddenCharacters(text)) return `${subject} must not contain invisible or text-direction characters`;
  return null;
}
