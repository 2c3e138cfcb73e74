import { Directory, File, Paths } from 'expo-file-system';

import { pathOf, uriOf } from './file-uri';
import type { FilesAdapter } from './files.types';

export const files = {
  documentsDirectory: async () => pathOf(Paths.document.uri),
  temporaryDirectory: async () => pathOf(Paths.cache.uri),
  copyFile: (from: string, to: string) => new File(uriOf(from)).copy(new File(uriOf(to))),
  readBytes: (path: string) => new File(uriOf(path)).bytes(),
  async writeBytes(path: string, bytes: Uint8Array) {
    const file = new File(uriOf(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  async deleteFile(path: string) {
    const file = new File(uriOf(path));
    if (file.exists) file.delete();
  },
  async listFiles(directory: string) {
    const folder = new Directory(uriOf(directory));
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((item): item is File => item instanceof File)
      .map((file) => pathOf(file.uri));
  },
  keepsDocuments: async () => true,
} satisfies FilesAdapter;
