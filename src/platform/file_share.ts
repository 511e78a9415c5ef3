import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** A text file the app hands to the user: a download in a browser, the share sheet on the phone. */
export interface SharedFile {
  name: string;
  text: string;
  mime: string;
}

export interface FileShareService {
  /**
   * Hands the files over together. Resolves once they left the app (or the user closed the
   * share sheet); rejects when they could not be written or shown.
   */
  share(args: { files: readonly SharedFile[]; title: string }): Promise<void>;
}

/** Where shared files wait in the cache; the file provider gives others this folder alone. */
const exportFolder = 'exports';

function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const capacitorFileShare: FileShareService = {
  async share({ files, title }) {
    if (!Capacitor.isNativePlatform()) {
      for (const file of files) download(file);
      return;
    }
    // The last export's files were handed over long ago; the folder holds only these.
    await Filesystem.rmdir({
      path: exportFolder,
      directory: Directory.Cache,
      recursive: true,
    }).catch(() => undefined);
    const uris: string[] = [];
    for (const file of files) {
      const { uri } = await Filesystem.writeFile({
        path: `${exportFolder}/${file.name}`,
        directory: Directory.Cache,
        data: file.text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      uris.push(uri);
    }
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ files: uris, dialogTitle: title });
    } catch (error) {
      // Closing the sheet without choosing rejects with this message; nothing went wrong.
      if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
    }
  },
};
