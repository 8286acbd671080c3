/**
 * The file port: hands a file the app made to the device's share sheet where the browser offers
 * one for files, and downloads it otherwise. The fake for tests is in fileShare.fake.ts.
 */
export interface OutgoingFile {
  name: string;
  /** Its media type, e.g. "application/fhir+json". */
  type: string;
  text: string;
}

/** 'shared' and 'downloaded' are done; 'cancelled' when the user closed the share sheet. */
export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShare {
  /** Rejects when neither the share sheet nor a download could take the file. */
  send(file: OutgoingFile): Promise<FileOutcome>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

interface DownloadDocument {
  createElement(tag: 'a'): Pick<HTMLAnchorElement, 'href' | 'download' | 'click' | 'remove'>;
  body: { append(node: never): void };
}

export interface WebFileShareParts {
  nav?: ShareNavigator;
  doc?: DownloadDocument;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Lets the download start before its address is let go. */
  later?: (run: () => void) => void;
}

export function createWebFileShare(parts: WebFileShareParts = {}): FileShare {
  const nav = parts.nav ?? (navigator as ShareNavigator);
  const doc = parts.doc ?? (document as unknown as DownloadDocument);
  const urls = parts.urls ?? URL;
  const later = parts.later ?? ((run) => void setTimeout(run, 0));
  return {
    async send(file) {
      const blob = new Blob([file.text], { type: file.type });
      const shared = {
        files: [new File([blob], file.name, { type: file.type })],
        title: file.name,
      };
      if (nav.share && nav.canShare?.(shared)) {
        try {
          await nav.share(shared);
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing to do. Any other refusal falls back to a download.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      const url = urls.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      doc.body.append(link as never);
      link.click();
      link.remove();
      later(() => urls.revokeObjectURL(url));
      return 'downloaded';
    },
  };
}
