// The pdfmake entry points the packing list loads; their shapes are declared where they are
// used (packing_list_pdf_pdfmake.ts).
declare module 'pdfmake';
declare module 'pdfmake/build/vfs_fonts';
