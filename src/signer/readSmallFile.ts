/** Uploaded text files are read only up to this size; anything larger counts as unreadable. */
const MAX_UPLOAD_BYTES = 1_000_000;

/** Uploaded pictures are read up to this size: a phone camera's picture is several megabytes. */
export const MAX_IMAGE_BYTES = 25_000_000;

/** The text of a file of at most 1 MB, or undefined when it is larger or cannot be read. */
export async function readSmallTextFile(file: Blob): Promise<string | undefined> {
  if (file.size > MAX_UPLOAD_BYTES) return undefined;
  try {
    return await file.text();
  } catch {
    return undefined;
  }
}
