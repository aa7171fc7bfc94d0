// The browser half of qrcode's types: its own package's types reference Node's (for its streams),
// which would let a page use `Buffer` and `process` and still compile.
export interface QRCodeToDataURLOptions {
  margin?: number;
  width?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>;
