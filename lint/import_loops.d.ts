/** Every import loop under the folder, each as the files of one cycle, first file repeated at the end. */
export function findImportLoops(folder: string): string[][];
