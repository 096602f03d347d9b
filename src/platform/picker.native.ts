import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickDocument } from './picker.types';

export const pickDocument = (async (options = {}) => {
  const result = await getDocumentAsync({
    type: options.types && options.types.length > 0 ? options.types : '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    name: asset.name,
    uri: asset.uri,
    mimeType: asset.mimeType,
    size: asset.size,
    readText: () => new File(asset.uri).text(),
  };
}) satisfies PickDocument;
