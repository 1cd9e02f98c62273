// Share port for the browser: the system share sheet (Web Share API with files) where the device
// offers it, otherwise a plain download of the file.
import type { Share, SharedFile } from '../ports';

export class WebShare implements Share {
  async shareFile(file: SharedFile, subject: string, text?: string): Promise<void> {
    // Copy into a fresh ArrayBuffer: a view over a larger or shared buffer would leak its bytes.
    const blobFile = new File([file.bytes.slice()], file.name, { type: file.mimeType });
    const data: ShareData = { files: [blobFile] };
    if (subject !== '') data.title = subject;
    if (text !== undefined && text !== '') data.text = text;
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Some browsers refuse the call outside a fresh tap (NotAllowedError): fall back to a download.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    download(blobFile);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download synchronously; give the browser a moment before revoking.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
