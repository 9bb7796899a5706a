import { files } from './index.web';

function textOf(blob: Blob | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no blob'));
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

const FILE = { name: 'ruvano-thabo-2026-12-24.gpx', mimeType: 'application/gpx+xml', text: '<gpx version="1.1"/>' };

describe('browser files', () => {
  let made: Blob[];
  let revoked: string[];
  beforeEach(() => {
    made = [];
    revoked = [];
    Object.defineProperty(URL, 'createObjectURL', {
      configurable: true,
      value: (blob: Blob) => {
        made.push(blob);
        return `blob:rv/${made.length}`;
      },
    });
    Object.defineProperty(URL, 'revokeObjectURL', {
      configurable: true,
      value: (url: string) => void revoked.push(url),
    });
  });

  it('downloads the text under its name with its type, leaving no link behind and freeing the address', async () => {
    const clicked: { href: string; download: string }[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    jest.useFakeTimers();
    try {
      await expect(files.saveFile(FILE)).resolves.toBe('saved');
      expect(clicked).toEqual([{ href: 'blob:rv/1', download: FILE.name }]);
      expect(made[0]?.type).toBe('application/gpx+xml');
      await expect(textOf(made[0])).resolves.toBe(FILE.text);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      jest.runAllTimers();
      expect(revoked).toEqual(['blob:rv/1']);
    } finally {
      jest.useRealTimers();
      click.mockRestore();
    }
  });

  it('rejects where the browser cannot make a download', async () => {
    Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: undefined });
    await expect(files.saveFile(FILE)).rejects.toThrow("Couldn't save the file.");
  });
});
