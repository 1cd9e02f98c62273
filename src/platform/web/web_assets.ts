// The application's own images, bundled by the build and fetched from the app's origin (the
// service worker answers offline).
import wordmarkUrl from '../../../assets/branding/vivotela-wordmark.png';

export async function loadWebBrandLogo(): Promise<Uint8Array> {
  const response = await fetch(wordmarkUrl);
  if (!response.ok) throw new Error(`Logotipo no disponible (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
