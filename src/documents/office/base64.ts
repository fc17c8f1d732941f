// Base64 for the bridge, apart from the writers so that a card that only sends bytes does not load them.

/** Standard base64 of the bytes, built 32,768 bytes at a time. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(bin);
}
