// Handing a file the app made to the user: the share sheet where the browser offers one for
// files (a phone), else a download into the browser's downloads folder.

export type Delivery = 'shared' | 'downloaded' | 'cancelled';

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

export async function deliverFile(
  name: string,
  data: Uint8Array,
  type: string,
  doc: Document = document,
  nav: ShareNavigator = navigator,
): Promise<Delivery> {
  const file = new File([data as BlobPart], name, { type });
  if (nav.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (err) {
      const name = err instanceof DOMException ? err.name : '';
      if (name === 'AbortError') return 'cancelled';
      // The tap's permission to share ran out while the file was made: download it instead.
      if (name !== 'NotAllowedError') throw err;
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn of the page; a minute spares slow ones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
