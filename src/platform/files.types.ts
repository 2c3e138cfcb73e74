/**
 * The application's documents and temporary directories. Paths are absolute, without a trailing
 * "/"; a source may also be an address the platform hands out for a picked file.
 */
export interface FilesAdapter {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that is not there is no error. */
  deleteFile(path: string): Promise<void>;
  /** Paths of the files directly in the directory; none when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /**
   * Whether a file written to the documents directory outlives the app. False only where the
   * platform cannot keep it (a browser without IndexedDB keeps it in the page's memory).
   */
  keepsDocuments(): Promise<boolean>;
}
