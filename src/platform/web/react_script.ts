// The built page brings React as a classic script of its own (see vite.config.ts): unlike module
// scripts, the browser keeps its compiled copy between starts. The script puts React on a global
// and says so with an event; the drawing code reads it there, so it runs only once React is in.

/** Where the script leaves React, the event it sends then, and the attribute that marks its tag. */
export const REACT_SCRIPT = { global: '__vivotelaReact', ready: 'vivotela-react', attribute: 'data-vivotela-react' } as const;

/**
 * Resolves once React's script has run (at once where the page has none, as in development);
 * rejects if the page finished loading without it.
 */
export function reactScriptLoaded(): Promise<void> {
  const here = () => REACT_SCRIPT.global in globalThis;
  if (here() || document.querySelector(`script[${REACT_SCRIPT.attribute}]`) === null) return Promise.resolve();
  const missing = () => new Error('No se pudo cargar parte de la aplicación. Ciérrala y vuelve a abrirla.');
  // The load event waits for every script the page names, so it comes after this one ran or failed.
  if (document.readyState === 'complete') return Promise.reject(missing());
  return new Promise<void>((resolve, reject) => {
    addEventListener(REACT_SCRIPT.ready, () => resolve(), { once: true });
    addEventListener('load', () => (here() ? resolve() : reject(missing())), { once: true });
  });
}
