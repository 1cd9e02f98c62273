import type { FilePicker, PickedFile } from '../ports';

/** The browser's file chooser; resolves null when the user closes it without a choice. */
export class WebFilePicker implements FilePicker {
  pick(accept: readonly string[], maxBytes?: number): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (value: PickedFile | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(null);
          return;
        }
        if (maxBytes !== undefined && file.size > maxBytes) {
          finish({ name: file.name, bytes: new Uint8Array(0), tooLargeBytes: file.size });
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => finish(null, error),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
