// The part of exifr's interface the page uses. The package's own declarations pull in Node's
// types, which the page's product code is checked without (see tsconfig.client.json).
type ExifrInput = Blob | ArrayBuffer | Uint8Array | string;

export interface ExifrOptions {
  pick?: string[];
  reviveValues?: boolean;
  [option: string]: unknown;
}

declare const exifr: {
  // biome-ignore lint/suspicious/noExplicitAny: the tags a file holds are open
  parse(input: ExifrInput, options?: ExifrOptions | string[] | boolean): Promise<any>;
};

export default exifr;
