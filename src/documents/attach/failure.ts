// What went wrong with a file, in words. This subsystem's own refusals are plain errors holding a
// sentence, a converter's answer, or a reason such as "not a valid Word file"; anything else (a TypeError deep in a
// parser, a RangeError from a structure that refers back to itself, a library's own error class)
// means the file could not be followed, and is told as that instead of the library's text.

export const DAMAGED = 'it is damaged, or built in a way this app cannot follow.';
export const TOO_DEEP = 'its structure is nested too deeply, or refers back to itself.';
export const TOO_BIG_TO_OPEN = 'it is too large to open here.';

/** The name without the marks that turn the order of what follows ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"), so it reads as it is. */
export const withoutDirectionMarks = (name: string) => name.replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

/** True for an error this subsystem raised with words meant for the user. */
export function isOwnFailure(e: unknown): e is Error {
  if (!(e instanceof Error) || Object.getPrototypeOf(e) !== Error.prototype) return false;
  // the main process's answers begin "Could not"; the readers' reasons "not a valid"
  return /[.?!)]$/.test(e.message) || /^(not a valid |Could not )/.test(e.message);
}

/** The reason a file could not be read, as words that follow "could not be read: ". */
export function failureReason(e: unknown): string {
  if (isOwnFailure(e)) return e.message;
  if (e instanceof RangeError) return /call stack/i.test(e.message) ? TOO_DEEP : TOO_BIG_TO_OPEN;
  return DAMAGED;
}

/** A failure as a whole sentence about the file: an own sentence as it is, a reason after its subject. */
export function failureSentence(e: unknown, subject: string): string {
  const reason = failureReason(e);
  return /^[A-Z]/.test(reason) ? reason : `${withoutDirectionMarks(subject)} could not be read: ${reason}`;
}

/** The error for a reader's caller: the library's text replaced by its reason in words. */
export function readFailure(e: unknown): Error {
  return isOwnFailure(e) ? e : new Error(failureReason(e));
}
