/**
 * A picked photo. The Android picker and the browser's file input both give
 * something that can be read whole; the upload needs only its path (whose
 * last segment is the file name sent) and its bytes.
 */
export interface PhotoFile {
  /** Path or URI of the file on the device. */
  readonly path: string;
  /** The file's bytes; rejects when the file cannot be read. */
  read(): Promise<Uint8Array>;
}

/** A file behind a URI: a file:// or content:// URI on Android (React Native's fetch reads those), a blob: URI in a browser. */
export function uriPhotoFile(uri: string): PhotoFile {
  return {
    path: uri,
    read: async () => {
      const res = await fetch(uri);
      if (!res.ok && res.status !== 0) throw new Error(`cannot read ${uri}: status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** A browser File, or any Blob given a name. */
export function blobPhotoFile(blob: Blob, name = (blob as Partial<File>).name ?? 'photo'): PhotoFile {
  return { path: name, read: async () => new Uint8Array(await blob.arrayBuffer()) };
}

/** Bytes already in memory, for tests and the Node harness. */
export function memoryPhotoFile(path: string, bytes: Uint8Array): PhotoFile {
  return { path, read: async () => bytes.slice() };
}
