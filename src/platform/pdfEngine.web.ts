// pdfmake with its fonts: the largest part of the web build, which only a PDF export needs. print.web.ts
// loads this module apart from the rest of the application (its own chunk of the web build).

import pdfMake from 'pdfmake/build/pdfmake';
import vfs from 'pdfmake/build/vfs_fonts';

pdfMake.addVirtualFileSystem(vfs);

export { pdfMake };
