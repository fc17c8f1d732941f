// The page's own storage, handed to the stored records at the page's start.
import { handPageStorage, type StorageLike } from '../settings';

/** The page's localStorage, or nothing where it is missing or blocked. */
export function browserStorage(): StorageLike | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // a page whose storage is blocked throws on access
    return undefined;
  }
}

/** Hands the page's storage to the records; called once, before any record is read. */
export function handBrowserStorage(): void {
  handPageStorage(browserStorage);
}
