import { Share } from 'react-native';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { IsSharingAvailable, ShareFile, ShareText } from './share.types';

export const isSharingAvailable = (() => isAvailableAsync()) satisfies IsSharingAvailable;

export const shareFile = (async (uri, options = {}) => {
  await shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle, UTI: options.UTI });
  return 'shared' as const;
}) satisfies ShareFile;

export const shareText = (async (text, title) => {
  const result = await Share.share({ message: text, title }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? ('dismissed' as const) : ('shared' as const);
}) satisfies ShareText;
