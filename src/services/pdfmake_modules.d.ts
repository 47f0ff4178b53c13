/** What the console uses of pdfmake's browser build and its standard-font containers. */
declare module 'pdfmake/build/pdfmake.js' {
  interface PdfmakeDocument {
    getBuffer(): Promise<Uint8Array>;
  }
  interface Pdfmake {
    addFontContainer(container: unknown): void;
    createPdf(definition: Record<string, unknown>): PdfmakeDocument;
  }
  const pdfMake: Pdfmake;
  export default pdfMake;
}
declare module 'pdfmake/build/standard-fonts/Courier.js' {
  const container: unknown;
  export default container;
}
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
