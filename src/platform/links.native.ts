import { Linking } from 'react-native';

import type { OpenUrl } from './links.types';

export const openUrl = (async (url) => {
  await Linking.openURL(url);
}) satisfies OpenUrl;
