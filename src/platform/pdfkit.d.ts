// PDFKit ships without types; the writer describes the little it uses (pdf_typesetter.ts).
declare module 'pdfkit' {
  const PDFDocument: unknown;
  export default PDFDocument;
}
