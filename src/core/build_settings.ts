// Settings fixed when the app is built (Vite env variables). Empty defaults keep every optional
// feature off: no manifest address means no update request is ever made.

export interface BuildSettings {
  /** HTTPS address of the update manifest; empty turns server updates off. */
  readonly updateManifestUrl: string;
  /** Package identifier of the app in the platform store. */
  readonly storeId: string;
  /** Address for the support mail link; empty: the help says none is configured. */
  readonly supportEmail: string;
  /** Who publishes this copy (name or company), named as data controller in the legal texts. */
  readonly legalHolder: string;
}

// Vite replaces import.meta.env at build time; under Node (tools, tests) it may be absent.
const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const buildSettings: BuildSettings = Object.freeze({
  updateManifestUrl: text(env['VITE_UPDATE_MANIFEST_URL']),
  storeId: text(env['VITE_STORE_ID']),
  supportEmail: text(env['VITE_SUPPORT_EMAIL']),
  legalHolder: text(env['VITE_LEGAL_HOLDER']),
});
