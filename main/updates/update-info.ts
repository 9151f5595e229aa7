// An update's information document as the installer and its providers read it: the version and
// the files to download.
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}
