/** Offers a text to the platform's file download under the given name. */
export function downloadTextFile(fileName: string, text: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked on the next turn so that the download has taken the blob.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
