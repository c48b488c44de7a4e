// Names other people read must look like what they are; the rules live in the contract, shared with the app.

export { hasControlCharacters, hasHiddenCharacters } from '@rallio/contract/member_text';

export const HIDDEN_CHARACTERS_MESSAGE = 'must not contain invisible or text-direction control characters.';
export const CONTROL_CHARACTERS_MESSAGE = 'must not contain control characters.';
