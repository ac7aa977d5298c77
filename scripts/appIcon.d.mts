// The icon maker's face for the tests, which type-check.
export declare const ICON_SIZES: number[];
export declare function iconBrowser(): string;
export declare function icoFile(images: { size: number; data: Buffer }[]): Buffer;
export declare function makeIcon(svgFile: string, outFile: string): Promise<void>;
