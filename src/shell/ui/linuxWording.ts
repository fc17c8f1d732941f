// Linux wording of a page written with Mac wording: the user's computer is "this computer" and
// secrets live in "the system keyring". Texts about macOS itself stay as they are.
import { getAppBridge } from './bridge';
import { mentionsMac, reword, watchWording, wrapPageBoxes, type WordingRules } from './pcWording';

/** Applied in order, each to the text the previous one left. */
export const LINUX_WORDING_RULES: WordingRules = [
  [/\b(?:your|the) (?:macOS |Mac )?[Kk]eychain\b/g, 'the system keyring'],
  [/\b(?:macOS|Mac) [Kk]eychain\b/g, 'the system keyring'],
  [/\bKeychain encryption is\b/g, 'The system keyring is'],
  [/\b(?:this|your) Mac(?:'|’)s keychain\b/g, 'the system keyring'],
  [/\bMac (switch|tools)\b/g, 'Computer $1'],
  [/\bThis Mac\b/g, 'This computer'],
  [/\bthis Mac\b/g, 'this computer'],
  [/\bYour Mac\b/g, 'Your computer'],
  [/\byour Mac\b/g, 'your computer'],
  [/\bthe Mac(?:'|’|&apos;)s own voice\b/g, 'the system voice'],
  [/\bthe Mac\b/g, 'this computer'],
  [/^Mac$/, 'Computer'],
  [/\bon Mac\b/g, 'on this computer'],
  [/\b(their|my|our) Mac\b/g, '$1 computer'],
  [/\byour Macs\b/g, 'your computers'],
  [/“Mac”/g, '“Computer”'],
  [/\bany macOS prompt\b/g, 'any system prompt'],
  [/\bShow in Finder\b/g, 'Show in folder'],
];

export function toLinuxWording(text: string): string {
  return reword(text, LINUX_WORDING_RULES);
}

/** A text the Linux rules may change: one about a Mac, the keychain or the Finder. */
const mentionsMacOrKeychain = (s: string) => mentionsMac(s) || /[Kk]eychain|Finder/.test(s);

/** True on Linux and the other Unix-like systems: everything but macOS and Windows, inside the app. */
export function usesLinuxWording(platform: string | undefined = getAppBridge()?.platform): boolean {
  return !!platform && platform !== 'darwin' && platform !== 'win32';
}

/** Rewords the live page and its confirm, alert and prompt boxes. */
export function startLinuxWording(doc: Document = document): MutationObserver {
  wrapPageBoxes(doc.defaultView ?? window, getAppBridge, toLinuxWording);
  return watchWording(doc, toLinuxWording, undefined, mentionsMacOrKeychain);
}
