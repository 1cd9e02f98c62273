import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebShare } from './web_share';

const file = { name: 'vivotela_20240309.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) };

interface FakeLink {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  clicked: number;
  removed: boolean;
  click(): void;
  remove(): void;
}

let links: FakeLink[];
let revoked: string[];

function stubBrowser(nav: Partial<Navigator>): void {
  vi.stubGlobal('navigator', nav);
  vi.stubGlobal('document', {
    createElement: () => {
      const link: FakeLink = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        clicked: 0,
        removed: false,
        click() {
          this.clicked += 1;
        },
        remove() {
          this.removed = true;
        },
      };
      links.push(link);
      return link;
    },
    body: { appendChild: () => undefined },
  });
}

beforeEach(() => {
  links = [];
  revoked = [];
  vi.useFakeTimers();
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:informe');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebShare', () => {
  it('offers the file to the share sheet with its subject when files can be shared', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockResolvedValue(undefined);
    stubBrowser({ canShare: () => true, share });
    await new WebShare().shareFile(file, 'Informe Vivotela');
    const data = share.mock.calls[0]![0];
    expect(data.title).toBe('Informe Vivotela');
    expect(data.files?.[0]?.name).toBe(file.name);
    expect(data.files?.[0]?.type).toBe('application/pdf');
    expect(new Uint8Array(await data.files![0]!.arrayBuffer())).toEqual(file.bytes);
    expect(links).toHaveLength(0);
  });

  it('takes a closed share sheet as done', async () => {
    stubBrowser({ canShare: () => true, share: () => Promise.reject(new DOMException('cancel', 'AbortError')) });
    await expect(new WebShare().shareFile(file, 's')).resolves.toBeUndefined();
    expect(links).toHaveLength(0);
  });

  const cases: [string, Partial<Navigator>][] = [
    ['the browser has no Web Share', {}],
    ['it cannot share files', { canShare: () => false }],
    ['it refuses the call', { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ];
  it.each(cases)('downloads the file when %s', async (_case, nav) => {
    stubBrowser(nav);
    await new WebShare().shareFile(file, 's');
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ href: 'blob:informe', download: file.name, clicked: 1, removed: true });
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:informe']);
  });

  it('reports other share failures', async () => {
    stubBrowser({ canShare: () => true, share: () => Promise.reject(new TypeError('datos no válidos')) });
    await expect(new WebShare().shareFile(file, 's')).rejects.toThrow('datos no válidos');
    expect(links).toHaveLength(0);
  });
});
