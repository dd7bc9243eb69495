// The image picker: a file input, with the rear camera asked for when taking a photo.
export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** The picked file, or null when the player cancels. */
  pick(source: ImageSource): Promise<File | null>;
}

export const browserImagePicker: ImagePicker = {
  pick(source) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.source = source;
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};
