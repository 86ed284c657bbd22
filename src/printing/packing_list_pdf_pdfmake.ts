// Loads the PDF writer (pdfmake 0.3) once, with Roboto embedded so the packing list looks the
// same on every machine.
//
// The same `import('pdfmake')` resolves to the Node build under Node (package "main") and to
// the browser bundle in the web build (package "browser"). The browser bundle reads its fonts
// from a virtual file system filled from `vfs_fonts`; the Node build reads the TTF files that
// ship with pdfmake, and may touch nothing on disk but that fonts folder. Both are dynamic
// imports, so the web build keeps pdfmake (about 2 MB) in a chunk of its own, fetched the first
// time a packing list is made.

export type PdfContent = string | PdfNode | PdfContent[];
export type PdfNode = { [key: string]: unknown };

export interface PdfDocumentDefinition {
  [key: string]: unknown;
  content: PdfContent;
}

export interface PdfOutput {
  getBuffer(): Promise<Uint8Array>;
}

export interface PdfMake {
  createPdf(definition: PdfDocumentDefinition, options?: object): PdfOutput;
}

interface PdfMakeModule extends PdfMake {
  addFonts(fonts: FontTable): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  addVirtualFileSystem?(vfs: Record<string, string>): void;
}

type FontTable = Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>;

let loading: Promise<PdfMake> | undefined;

/** The PDF writer, loaded on first use; a failed load is tried again on the next call. */
export function loadPdfMake(): Promise<PdfMake> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function moduleValue<T>(mod: unknown): T {
  const m = mod as { default?: T };
  return (m.default ?? mod) as T;
}

async function load(): Promise<PdfMake> {
  const pdfmake = moduleValue<PdfMakeModule>(await import('pdfmake'));
  // The document never loads images or fonts from the network.
  pdfmake.setUrlAccessPolicy?.(() => false);
  if (typeof pdfmake.addVirtualFileSystem === 'function') {
    const vfs = moduleValue<Record<string, string>>(await import('pdfmake/build/vfs_fonts'));
    pdfmake.addVirtualFileSystem(vfs);
    return pdfmake;
  }
  // Node: the specifier is a variable so that the web build does not bundle this file.
  const nodeFonts = 'pdfmake/fonts/Roboto.js';
  const fonts = moduleValue<FontTable>(await import(/* @vite-ignore */ nodeFonts));
  const regular = fonts.Roboto?.normal ?? '';
  const folder = regular.slice(0, Math.max(regular.lastIndexOf('/'), regular.lastIndexOf('\\')) + 1);
  pdfmake.addFonts(fonts);
  pdfmake.setLocalAccessPolicy?.(
    (path) => folder !== '' && path.startsWith(folder) && !/(^|[\\/])\.\.([\\/]|$)/.test(path),
  );
  return pdfmake;
}
