import { printToFileAsync } from 'expo-print';

import type { PrintToPdf } from './print.types';

export const printToPdf = (async (html, options = {}) => {
  const { uri } = await printToFileAsync({ html, width: options.width, height: options.height });
  return { uri, mimeType: 'application/pdf' };
}) satisfies PrintToPdf;
