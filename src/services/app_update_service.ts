// Update check against a small JSON manifest, and what the update dialogs show.
// The dialogs themselves live in presentation/; here are only the rules they follow.
import { buildSettings } from '../core/build_settings';
import type { AppInfo, Http, LinkOpener } from '../platform/ports';
import { errorMessageOf } from '../core/utils/errors';

/**
 * Exists only for a manifest that passed the type checks in checkForUpdates.
 */
export interface AppUpdateInfo {
  readonly latestVersion: string;
  /**
   * 0 when the manifest has no usable build number.
   */
  readonly latestBuild: number;
  readonly changelog: readonly string[];
  /**
   * Trimmed but not checked for its scheme; openDownloadUrl does that, so this value should not be
   * handed to a link opener directly.
   */
  readonly downloadUrl: string | null;
}

/**
 * When useStore or error is set, checkForUpdates leaves info null and both update flags false. The
 * installed version and build are filled in for every outcome.
 */
export interface AppUpdateCheckResult {
  readonly updateAvailable: boolean;
  readonly mandatory: boolean;
  readonly useStore: boolean;
  readonly info: AppUpdateInfo | null;
  readonly error: string | null;
  readonly currentVersion: string;
  readonly currentBuild: number;
}

/**
 * A blank manifest address switches the server check off; a blank store id makes openPlayStore use
 * the package id.
 */
export interface AppUpdateSettings {
  readonly updateManifestUrl: string;
  readonly storeId: string;
}

const REQUEST_TIMEOUT_MS = 8000;
/**
 * Whole text only, with an optional sign: "15.0" and "1e3" do not match, although Number() would
 * accept both.
 */
const INTEGER_RE = /^[+-]?\d+$/;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  // typeof also answers "object" for null and for arrays, so both are excluded before keys are
  // read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns " 15 " into 15 and gives null for anything but a plain integer, leaving each caller to
 * choose its fallback.
 */
function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_RE.test(t)) return null;
  const n = Number(t);
  // Longer digit strings would be rounded silently by Number, so values beyond the exactly
  // representable range are refused too.
  return Number.isSafeInteger(n) ? n : null;
}

/** Only web addresses may leave the app: a manifest is outside input, and a `javascript:` link would run. */
function safeWebAddress(text: string): string | null {
  let url: URL;
  try {
    // Without a base address, relative or free text throws here and is treated as no address.
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

export class AppUpdateService {
  constructor(
    private readonly _http: Http,
    private readonly _appInfo: AppInfo,
    private readonly _links: LinkOpener,
    private readonly _settings: AppUpdateSettings = buildSettings,
  ) {}

  /** The installed version name and build number, as "Acerca de" shows them. */
  installedVersion(): Promise<{ versionName: string; buildNumber: string }> {
    return Promise.resolve({ versionName: this._appInfo.versionName, buildNumber: this._appInfo.buildNumber });
  }

  usesServerUpdates(): boolean {
    return this._settings.updateManifestUrl.trim() !== '';
  }

  /**
   * Failures of the request or the manifest come back in the error field instead of rejecting, so
   * callers look at the result and need no catch for them.
   */
  async checkForUpdates(): Promise<AppUpdateCheckResult> {
    const currentVersion = this._appInfo.versionName;
    const currentBuild = parseInteger(this._appInfo.buildNumber) ?? 0;
    // The given fields are spread last and override the defaults, so an early return names only
    // what differs.
    const outcome = (fields: Partial<AppUpdateCheckResult>): AppUpdateCheckResult => ({
      updateAvailable: false,
      mandatory: false,
      useStore: false,
      info: null,
      error: null,
      currentVersion,
      currentBuild,
      ...fields,
    });

    if (!this.usesServerUpdates()) return outcome({ useStore: true });

    try {
      const response = await this._http.get(this._settings.updateManifestUrl.trim(), REQUEST_TIMEOUT_MS);
      if (response.status !== 200) {
        return outcome({ error: `No se pudo leer metadata remota (${response.status}).` });
      }
      const manifest = parseJson(response.body);
      if (!isObject(manifest)) throw new Error('la metadata remota no es un objeto JSON');

      const latestVersion = optionalText(manifest, 'latestVersion')?.trim() ?? '';
      if (latestVersion === '') {
        return outcome({ error: 'Metadata remota inválida: falta latestVersion.' });
      }
      // A missing or unusable build does not fail the check. It becomes 0, which leaves the
      // decision to the version comparison for an installed build of 0 or more.
      const latestBuild = this._asInt(manifest['latestBuild']) ?? 0;
      // The default is below any ordinary version, so a manifest without a minimum does not force
      // the update.
      const minSupportedVersion = optionalText(manifest, 'minSupportedVersion')?.trim() ?? '0.0.0';
      const forced = optionalBoolean(manifest, 'mandatory') ?? false;
      const changelog = optionalList(manifest, 'changelog')?.map(entryText) ?? [];
      // Tested here because _extractDownloadUrl returns null for a wrong type, which would look
      // the same as a manifest without downloads.
      if (manifest['downloads'] !== undefined && manifest['downloads'] !== null && !isObject(manifest['downloads'])) {
        throw new Error('"downloads" no es un objeto');
      }

      // Either sign is enough. With 1.2.9+14 installed, 1.2.9+15 is newer by build and 1.3.0+2 by
      // version.
      const updateAvailable = currentBuild < latestBuild || this._compareSemver(latestVersion, currentVersion) === 1;
      // Worked out independently of updateAvailable; manualCheckStep needs updateAvailable as well
      // before it shows a dialog.
      const mandatory = forced || this._compareSemver(currentVersion, minSupportedVersion) === -1;
      return outcome({
        updateAvailable,
        mandatory,
        info: { latestVersion, latestBuild, changelog, downloadUrl: this._extractDownloadUrl(manifest) },
      });
    } catch (error) {
      return outcome({ error: `Error al comprobar actualizaciones: ${errorMessageOf(error)}` });
    }
  }

  /** Numeric comparison of dotted versions; a piece that is not an integer counts as 0. */
  _compareSemver(a: string, b: string): -1 | 0 | 1 {
    const pa = a.split('.').map((p) => parseInteger(p) ?? 0);
    const pb = b.split('.').map((p) => parseInteger(p) ?? 0);
    // Runs to the longer length and fills the shorter with zeros, so "1.2" equals "1.2.0".
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = pa[i] ?? 0;
      const y = pb[i] ?? 0;
      // The first difference from the left decides: 1.10.0 against 1.9.9 ends at the second piece
      // with 10 > 9.
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }

  /**
   * Looser for numbers than for text: 15.9 becomes 15, while "15.9" gives null. NaN and the
   * infinities give null as well.
   */
  _asInt(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value === 'string') return parseInteger(value);
    return null;
  }

  _extractDownloadUrl(manifest: Record<string, unknown>): string | null {
    const downloads = manifest['downloads'];
    if (!isObject(downloads)) return null;
    // The order is the preference. An entry without usable text does not stop the search, so a
    // blank android url still leads to default.
    for (const platform of ['android', 'default']) {
      const entry = downloads[platform];
      const url = isObject(entry) ? entry['url'] : undefined;
      if (typeof url === 'string' && url.trim() !== '') return url.trim();
    }
    return null;
  }

  /**
   * Answers false for a missing address, a refused scheme, and an opener that declines or throws,
   * so afterUpdatePressed needs just one flag.
   */
  async openDownloadUrl(info: AppUpdateInfo): Promise<boolean> {
    const address = info.downloadUrl === null ? null : safeWebAddress(info.downloadUrl.trim());
    if (address === null) return false;
    try {
      // The await keeps a rejected promise inside this try; returning the promise itself would let
      // the rejection reach the caller.
      return await this._links.open(address);
    } catch {
      return false;
    }
  }

  async openPlayStore(): Promise<boolean> {
    // Encoded because the id is placed in a query string, where a character such as & would
    // otherwise start another parameter.
    const id = encodeURIComponent(this._settings.storeId.trim() || this._appInfo.packageId.trim());
    if (id === '') return false;
    try {
      // The opener answers false for a scheme it cannot handle (a browser has no store app).
      if (await this._links.open(`market://details?id=${id}`)) return true;
    } catch {
      // fall through to the web listing
    }
    try {
      return await this._links.open(`https://play.google.com/store/apps/details?id=${id}`);
    } catch {
      return false;
    }
  }
}

/**
 * Replaces the parser's own error with a fixed Spanish text, since the message ends up in the
 * result's error field.
 */
function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error('la metadata remota no es JSON válido');
  }
}

/**
 * Null counts as absent, but a wrong type throws; checkForUpdates catches that and fails the whole
 * check. The boolean and list readers follow the same rule.
 */
function optionalText(manifest: JsonObject, key: string): string | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`"${key}" no es un texto`);
  return value;
}

function optionalBoolean(manifest: JsonObject, key: string): boolean | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new Error(`"${key}" no es un valor lógico`);
  return value;
}

function optionalList(manifest: JsonObject, key: string): Json[] | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new Error(`"${key}" no es una lista`);
  return value;
}

/**
 * Entries that are not text are kept as their JSON form, so a number 5 shows as "5" and no entry
 * is lost.
 */
function entryText(entry: Json): string {
  return typeof entry === 'string' ? entry : JSON.stringify(entry);
}

// ---- What the dialogs show ---------------------------------------------------------------

export const MAX_CHANGELOG_LINES = 6;
export const DOWNLOAD_FAILED_MESSAGE = 'No se pudo abrir la descarga.';
export const STORE_FAILED_MESSAGE = 'No se pudo abrir Google Play.';
export const CHECKING_MESSAGE = 'Buscando actualizaciones…';

export interface UpdateDialogContent {
  readonly title: string;
  readonly currentLine: string;
  readonly newLine: string;
  /** "Cambios:" heading shown only when there are entries. */
  readonly changesHeading: string | null;
  /** At most six, each already prefixed with "• ". */
  readonly changes: readonly string[];
  /** "Más tarde" is offered only for an optional update. */
  readonly laterLabel: string | null;
  readonly updateLabel: string;
  /** Whether tapping outside or the back gesture may close it. */
  readonly dismissible: boolean;
}

export function updateDialogContent(
  currentBuild: number,
  currentVersion: string,
  mandatory: boolean,
  info: AppUpdateInfo,
): UpdateDialogContent {
  // Cut before formatting: ten entries give six lines, and an empty list leads to a null heading
  // below.
  const changes = info.changelog.slice(0, MAX_CHANGELOG_LINES).map((entry) => `• ${entry}`);
  return {
    title: mandatory ? 'Actualización obligatoria' : 'Nueva actualización disponible',
    currentLine: `Versión actual: ${currentVersion}+${currentBuild}`,
    newLine: `Versión nueva: ${info.latestVersion}+${info.latestBuild}`,
    changesHeading: changes.length > 0 ? 'Cambios:' : null,
    changes,
    laterLabel: mandatory ? null : 'Más tarde',
    updateLabel: 'Actualizar',
    dismissible: !mandatory,
  };
}

/** After "Actualizar": a failed open keeps the dialog and shows a message; a mandatory one never closes. */
export function afterUpdatePressed(mandatory: boolean, opened: boolean): { close: boolean; message: string | null } {
  // Tested before the mandatory flag, so a failed open gives the message for both kinds of dialog.
  if (!opened) return { close: false, message: DOWNLOAD_FAILED_MESSAGE };
  return { close: !mandatory, message: null };
}

/**
 * The kind field tells the cases apart, and the info or text is present only where that step needs
 * it.
 */
export type ManualCheckStep =
  | { readonly kind: 'openStore' }
  | { readonly kind: 'showDialog'; readonly info: AppUpdateInfo }
  | { readonly kind: 'message'; readonly text: string };

/** What the manual check does with a finished check. */
export function manualCheckStep(result: AppUpdateCheckResult): ManualCheckStep {
  // Comes first because a store result has no info and no error, and would otherwise end in the
  // up-to-date message.
  if (result.useStore) return { kind: 'openStore' };
  if (result.updateAvailable && result.info !== null) return { kind: 'showDialog', info: result.info };
  const error = result.error?.trim() ?? '';
  if (error !== '') return { kind: 'message', text: result.error ?? error };
  // Reached when nothing newer was found and the error is null or blank.
  return {
    kind: 'message',
    text: `Ya tienes la última versión (${result.currentVersion}+${result.currentBuild}).`,
  };
}
