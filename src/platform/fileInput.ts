// The browser's file chooser, opened through a hidden file input.

export interface FileInputOptions {
  accept: string;
  multiple?: boolean;
  testId?: string;
}

/** The file the user chose, or null when the chooser was closed without one. */
export function chooseWithFileInput(options: FileInputOptions): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.multiple !== undefined) input.multiple = options.multiple;
    input.accept = options.accept;
    input.style.display = 'none';
    if (options.testId !== undefined) input.setAttribute('data-testid', options.testId);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
