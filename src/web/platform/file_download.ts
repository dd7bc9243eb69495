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

/**
 * Lets the browser download `url` itself, straight to disk with its own progress, as a tap on a
 * link would; the server names the file. Nothing of it passes through the page's memory.
 */
export function startBrowserDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
