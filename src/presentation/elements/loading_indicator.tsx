import './loading_indicator.css';

/**
 * The toolkit's Material crescent spinner, drawn in plain elements with the same look: the screens
 * that show it first (start-up, a screen's code on its way) need none of the toolkit's elements.
 */
export function CrescentSpinner({ label }: { label: string }) {
  return (
    <div className="vt-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </div>
  );
}

/** The centred progress indicator a screen shows until its stored data are loaded. */
export function LoadingIndicator() {
  return (
    <div className="vt-centred">
      <CrescentSpinner label="Cargando…" />
    </div>
  );
}
