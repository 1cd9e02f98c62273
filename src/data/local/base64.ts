// Standard Base64 (RFC 4648, "=" padding) for the store key text. The runtime's atob is
// forgiving (white space, missing padding), so the text is checked first.

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The bytes of a padded standard Base64 text; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new Error('Texto Base64 no válido.');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
