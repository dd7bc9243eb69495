// Saves a file the app holds (a downloaded album, a gallery copy) the way a browser saves a
// download: Android files it under Downloads and says so in its notification.

export function saveDownloadedFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download keeps its own copy once started; give it a moment before the address goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
