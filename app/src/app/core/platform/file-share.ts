import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

export interface FileShare {
  /** Hands a file the app made to the user: the system share sheet on a phone, a download on the web. */
  share(file: Blob, name: string): Promise<void>;
}

function base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

class CapacitorFileShare implements FileShare {
  async share(file: Blob, name: string): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    // The cache directory: the system may clear it, and the share sheet only needs the file for a moment.
    const written = await Filesystem.writeFile({ path: name, data: await base64(file), directory: Directory.Cache });
    await Share.share({ title: name, files: [written.uri] });
  }
}

class WebFileShare implements FileShare {
  async share(file: Blob, name: string): Promise<void> {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export const FILE_SHARE = new InjectionToken<FileShare>('FileShare', {
  providedIn: 'root',
  factory: byPlatform<FileShare>(
    () => new CapacitorFileShare(),
    () => new WebFileShare(),
  ),
});
