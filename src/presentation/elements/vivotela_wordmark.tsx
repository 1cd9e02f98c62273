// The product wordmark, on its own so that the home screen, which shows it without an app bar,
// does not bring the app bar's toolkit elements to the first screen.
import { useState } from 'react';
import wordmarkUrl from '../../../assets/branding/vivotela-wordmark.png';
import darkWordmarkUrl from '../../../assets/branding/vivotela-wordmark-dark.png';

export const WORDMARK_HEIGHT = 96;
// The image is 736 × 224; at 96 high it is 315 wide, so the layout is known before it arrives.
const WORDMARK_WIDTH = 315;

/** The product wordmark, 96 high; the name in text when the image cannot be loaded. */
export function VivotelaWordmark() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="vt-wordmark">
      {failed ? (
        <p className="vt-wordmark__text">Vivotela</p>
      ) : (
        // Light lettering when the system asks for the dark look.
        <picture>
          <source media="(prefers-color-scheme: dark)" srcSet={darkWordmarkUrl} />
          <img src={wordmarkUrl} alt="Vivotela" width={WORDMARK_WIDTH} height={WORDMARK_HEIGHT} decoding="async" onError={() => setFailed(true)} />
        </picture>
      )}
    </div>
  );
}
