/*
 * Runs the update service against a real HTTP server on the loopback address, so status codes,
 * body parsing and result fields are tested together. A served manifest gets its own path in a
 * shared route map, and the service under test receives that address plus a link opener that
 * records what it accepts. Results are then passed to the dialog and manual-check functions to pin
 * their Spanish texts. Other cases call the address, version and integer helpers directly, without
 * a request. The server has to be listening before a manifest address is built, because the port
 * is part of it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../platform/node/node_http';
import type { AppInfo, LinkOpener } from '../platform/ports';
import {
  afterUpdatePressed,
  AppUpdateService,
  manualCheckStep,
  updateDialogContent,
  type AppUpdateInfo,
} from './app_update_service';

/** Behaves like the browser opener: only web and mail links, refusals as false. */
class RecordingLinks implements LinkOpener {
  /**
   * Holds accepted addresses only, so an empty list proves that nothing was opened, not merely
   * that the call answered false.
   */
  readonly opened: string[] = [];
  constructor(private readonly _works = true) {}
  async open(url: string): Promise<boolean> {
    // The store app's market: scheme fails this pattern, which is how the fallback to the web
    // listing gets exercised.
    if (!/^(https?|mailto):/.test(url) || !this._works) return false;
    this.opened.push(url);
    return true;
  }
}

/**
 * Shared by the server callback and serviceFor. Entries are added and not removed, so the map's
 * size can serve as a fresh path number.
 */
const routes = new Map<string, { status: number; body: string }>();
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Returning without ending the response keeps the request pending, which is the silence the
    // time-out test needs.
    if (req.url === '/hang') return; // never answers
    const route = routes.get(req.url ?? '') ?? { status: 404, body: 'no' };
    res.writeHead(route.status, { 'content-type': 'application/json' });
    res.end(route.body);
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when connections have ended, so open ones are cut first; one left
  // pending could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const installed: AppInfo = { versionName: '1.2.9', buildNumber: '14', packageId: 'app.vivotela' };

/**
 * A string manifest is served exactly as given, which allows bodies that are not JSON; other
 * values are serialised first. The spaces around the configured address check that the service
 * trims it before the request.
 */
function serviceFor(manifest: unknown, status = 200, info: AppInfo = installed) {
  // The size is read before the route is added: the first call gets /updates/0/, the second
  // /updates/1/, so manifests cannot overwrite one another.
  const path = `/updates/${routes.size}/vivotela.json`;
  routes.set(path, { status, body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) });
  const links = new RecordingLinks();
  const service = new AppUpdateService(new NodeHttp(), info, links, {
    updateManifestUrl: ` ${base}${path} `,
    storeId: '',
  });
  return { service, links };
}

describe('checkForUpdates over HTTP', () => {
  // Installed is 1.2.9+14. Version 1.3.0 with build 2 is still an update because the version alone
  // is enough, while a list as build reads as 0, and 14 < 0 is false with equal versions.
  it.each([
    ['same version, build one higher (text build)', { latestVersion: '1.2.9', latestBuild: '15' }, true, 15],
    ['same version, build as real number', { latestVersion: '1.2.9', latestBuild: 15.0 }, true, 15],
    ['higher version, lower build', { latestVersion: '1.3.0', latestBuild: 2 }, true, 2],
    ['same version and build', { latestVersion: ' 1.2.9 ', latestBuild: 14 }, false, 14],
    ['build given as a list counts as 0', { latestVersion: '1.2.9', latestBuild: [15] }, false, 0],
  ])('%s', async (_name, manifest, available, build) => {
    const result = await serviceFor(manifest).service.checkForUpdates();
    expect(result.error).toBeNull();
    expect(result.updateAvailable).toBe(available);
    expect(result.info?.latestBuild).toBe(build);
    expect(result.mandatory).toBe(false);
    expect(result.useStore).toBe(false);
    expect(result.currentBuild).toBe(14);
  });

  // The minimum is exclusive: installed 1.2.9 against 1.3.0 compares as -1 and forces the update,
  // against 1.2.9 it compares as 0 and does not. A far higher latest version forces nothing by
  // itself.
  it.each([
    ['minimum version above the installed one', { latestVersion: '1.3.0', minSupportedVersion: '1.3.0' }, true],
    ['minimum version equal to the installed one', { latestVersion: '1.3.0', minSupportedVersion: '1.2.9' }, false],
    ['flag set in the manifest', { latestVersion: '1.3.0', mandatory: true }, true],
    ['no minimum version, no flag', { latestVersion: '9.0.0' }, false],
  ])('mandatory: %s', async (_name, manifest, mandatory) => {
    const result = await serviceFor(manifest).service.checkForUpdates();
    expect(result.mandatory).toBe(mandatory);
  });

  // These failures return their own message from inside the check, without the general prefix that
  // thrown errors receive.
  it.each([
    ['status 404', '{}', 404, 'No se pudo leer metadata remota (404).'],
    ['no latestVersion', { latestBuild: 3 }, 200, 'Metadata remota inválida: falta latestVersion.'],
    ['blank latestVersion', { latestVersion: '  ' }, 200, 'Metadata remota inválida: falta latestVersion.'],
  ])('reports %s', async (_name, manifest, status, error) => {
    const result = await serviceFor(manifest, status).service.checkForUpdates();
    expect(result).toMatchObject({ error, updateAvailable: false, mandatory: false, useStore: false, info: null });
  });

  // A wrong type in one of these fields throws, and the whole manifest is dropped instead of being
  // used in part. This is stricter than latestBuild, where an unusable value becomes 0.
  it.each([
    ['a body that is not JSON', '<html>hola</html>'],
    ['a JSON list', '[1,2]'],
    ['latestVersion as a number', { latestVersion: 2 }],
    ['mandatory as text', { latestVersion: '2.0.0', mandatory: 'yes' }],
    ['changelog as text', { latestVersion: '2.0.0', changelog: 'todo' }],
  ])('fails the whole check on %s', async (_name, manifest) => {
    const result = await serviceFor(manifest).service.checkForUpdates();
    // The final dot in the pattern requires at least one character of detail after the prefix.
    expect(result.error).toMatch(/^Error al comprobar actualizaciones: ./);
    expect(result.info).toBeNull();
    expect(result.updateAvailable).toBe(false);
  });

  it('reports an unreachable server as a failed check', async () => {
    const service = new AppUpdateService(new NodeHttp(), installed, new RecordingLinks(), {
      updateManifestUrl: 'http://127.0.0.1:1/updates/vivotela.json',
      storeId: '',
    });
    expect((await service.checkForUpdates()).error).toBe(
      'Error al comprobar actualizaciones: no se pudo conectar con el servidor',
    );
  });

  it('gives up on a silent server after the time-out', async () => {
    // Calls the HTTP port directly with 100 ms, since the service's own limit of 8000 ms would
    // make the test slow.
    await expect(new NodeHttp().get(`${base}/hang`, 100)).rejects.toThrow('tiempo de espera agotado');
  });

  // The check keeps the full list; the cut to six happens in updateDialogContent, so both halves
  // are asserted.
  it('keeps ten changelog entries in the result and shows the first six', async () => {
    const changelog = Array.from({ length: 10 }, (_, i) => `Cambio ${i + 1}`);
    const result = await serviceFor({ latestVersion: '1.3.0', latestBuild: 20, changelog }).service.checkForUpdates();
    expect(result.info?.changelog).toHaveLength(10);
    const content = updateDialogContent(result.currentBuild, result.currentVersion, result.mandatory, result.info!);
    expect(content.changesHeading).toBe('Cambios:');
    expect(content.changes).toEqual(changelog.slice(0, 6).map((c) => `• ${c}`));
    expect(content.currentLine).toBe('Versión actual: 1.2.9+14');
    expect(content.newLine).toBe('Versión nueva: 1.3.0+20');
  });

  // "dev" is no integer, so the installed build becomes 0 and manifest build 1 counts as newer
  // although the versions are equal.
  it('reads a non-number installed build as 0', async () => {
    const result = await serviceFor({ latestVersion: '1.2.9', latestBuild: 1 }, 200, {
      ...installed,
      buildNumber: 'dev',
    }).service.checkForUpdates();
    expect(result.currentBuild).toBe(0);
    expect(result.updateAvailable).toBe(true);
  });
});

describe('download addresses', () => {
  // Android is tried first, then default. An entry whose url is blank or not text is passed over,
  // and the ios entry is not consulted, so a manifest with only that one yields null.
  it.each([
    ['android preferred', { android: { url: ' https://a.example/app.apk ' }, default: { url: 'https://d.example' } }, 'https://a.example/app.apk'],
    ['blank android falls back to default', { android: { url: ' ' }, default: { url: 'https://d.example/x' } }, 'https://d.example/x'],
    ['android url not text', { android: { url: 5 }, default: { url: 'https://d.example/x' } }, 'https://d.example/x'],
    ['neither', { ios: { url: 'https://i.example' } }, null],
  ])('%s', (_name, downloads, expected) => {
    const { service } = serviceFor({});
    expect(service._extractDownloadUrl({ downloads })).toBe(expected);
  });

  // Builds the info by hand so that an address reaches openDownloadUrl without passing through a
  // manifest.
  const info = (downloadUrl: string | null): AppUpdateInfo => ({
    latestVersion: '2.0.0',
    latestBuild: 1,
    changelog: [],
    downloadUrl,
  });

  // The javascript, data and file addresses parse as URLs but have a protocol other than http or
  // https; the sentence with spaces does not parse at all. Both routes end in false.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<script>1</script>'],
    ['file:///etc/passwd'],
    ['no es una dirección'],
    [''],
  ])('refuses to open %j and the dialog says so', async (address) => {
    const { service, links } = serviceFor({});
    expect(await service.openDownloadUrl(info(address))).toBe(false);
    expect(links.opened).toEqual([]);
    expect(afterUpdatePressed(false, false)).toEqual({ close: false, message: 'No se pudo abrir la descarga.' });
  });

  // Extraction only trims the address, so the script link is still in the result after the check.
  // The refusal comes when it is about to be opened.
  it('opens a hostile address from a served manifest nowhere', async () => {
    const { service, links } = serviceFor({
      latestVersion: '3.0.0',
      downloads: { android: { url: 'javascript:fetch("//evil.example")' } },
    });
    const result = await service.checkForUpdates();
    expect(await service.openDownloadUrl(result.info!)).toBe(false);
    expect(links.opened).toEqual([]);
  });

  it('opens a web address and closes only an optional dialog', async () => {
    const { service, links } = serviceFor({});
    expect(await service.openDownloadUrl(info('https://dl.example/vivotela.apk'))).toBe(true);
    expect(links.opened).toEqual(['https://dl.example/vivotela.apk']);
    expect(afterUpdatePressed(false, true)).toEqual({ close: true, message: null });
    // A mandatory dialog stays open even after the download address was opened.
    expect(afterUpdatePressed(true, true)).toEqual({ close: false, message: null });
  });
});

describe('without a manifest address', () => {
  // A manifest address of spaces counts as not configured, so the check ends before the HTTP port
  // is used.
  const off = (links: LinkOpener) =>
    new AppUpdateService(new NodeHttp(), installed, links, { updateManifestUrl: '  ', storeId: 'app.vivotela' });

  it('makes no request and sends the manual check to the store', async () => {
    const service = off(new RecordingLinks());
    expect(service.usesServerUpdates()).toBe(false);
    const result = await service.checkForUpdates();
    expect(result).toEqual({
      updateAvailable: false,
      mandatory: false,
      useStore: true,
      info: null,
      error: null,
      currentVersion: '1.2.9',
      currentBuild: 14,
    });
    expect(manualCheckStep(result)).toEqual({ kind: 'openStore' });
  });

  it('falls back to the web listing when the store app link cannot open', async () => {
    const links = new RecordingLinks();
    // The opener refuses the market: link, so true can only come from the web listing, the one
    // address recorded.
    expect(await off(links).openPlayStore()).toBe(true);
    expect(links.opened).toEqual(['https://play.google.com/store/apps/details?id=app.vivotela']);
  });

  it('answers false only when neither link opens', async () => {
    expect(await off(new RecordingLinks(false)).openPlayStore()).toBe(false);
  });
});

describe('dialog and manual check rules', () => {
  const info: AppUpdateInfo = { latestVersion: '1.3.0', latestBuild: 20, changelog: [], downloadUrl: null };
  // Hides the server address of the same name within this block; here it is the set of result
  // fields that the manual-check cases share.
  const base = { currentVersion: '1.2.9', currentBuild: 14, useStore: false, mandatory: false };

  it('a mandatory dialog has no "Más tarde" and cannot be dismissed', () => {
    const content = updateDialogContent(14, '1.2.9', true, info);
    expect(content).toMatchObject({ title: 'Actualización obligatoria', laterLabel: null, dismissible: false });
    expect(content.changesHeading).toBeNull();
    expect(updateDialogContent(14, '1.2.9', false, info)).toMatchObject({
      title: 'Nueva actualización disponible',
      laterLabel: 'Más tarde',
      dismissible: true,
    });
  });

  // Covers the order of the decision: an available update shows the dialog, a blank error counts
  // as no error and gives the up-to-date text, and a real error is shown as it stands.
  it.each([
    [{ ...base, updateAvailable: true, info, error: null }, { kind: 'showDialog', info }],
    [{ ...base, updateAvailable: false, info, error: null }, { kind: 'message', text: 'Ya tienes la última versión (1.2.9+14).' }],
    [{ ...base, updateAvailable: false, info: null, error: '   ' }, { kind: 'message', text: 'Ya tienes la última versión (1.2.9+14).' }],
    [
      { ...base, updateAvailable: false, info: null, error: 'No se pudo leer metadata remota (404).' },
      { kind: 'message', text: 'No se pudo leer metadata remota (404).' },
    ],
  ])('manual check step %#', (result, step) => {
    expect(manualCheckStep(result)).toEqual(step);
  });
});

describe('_compareSemver and _asInt', () => {
  const service = new AppUpdateService(new NodeHttp(), installed, new RecordingLinks(), {
    updateManifestUrl: '',
    storeId: '',
  });

  // The piece "3-beta" is not an integer and counts as 0, so 1.2.3-beta equals 1.2.0 and is below
  // 1.2.1. Pieces compare as numbers, so 10 beats 9.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.0', 0],
    ['1.2.3-beta', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['0.9', '1', -1],
  ])('%s vs %s', (a, b, expected) => {
    expect(service._compareSemver(a, b)).toBe(expected);
  });

  // Numbers lose their fraction toward zero (-2.5 gives -2), but text must already be an integer,
  // so "15.0" gives null. Booleans and lists are not converted.
  it.each([
    [15, 15],
    [15.9, 15],
    [-2.5, -2],
    [' 15 ', 15],
    ['15.0', null],
    ['x', null],
    [[15], null],
    [true, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(service._asInt(value)).toBe(expected);
  });
});
