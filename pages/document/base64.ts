// Standard Base64 of byte arrays, as the document host speaks it. The page encodes whole files, so the
// bytes go through the string in slices: one call per slice keeps the argument list bounded.
const CHUNK = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(at, Math.min(at + CHUNK, bytes.length)));
  return btoa(binary);
}

/** Decodes standard Base64; fails on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
