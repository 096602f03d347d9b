import type { OpenUrl } from './links.types';

export const openUrl = (async (url) => {
  // With "noopener" the browser returns no window, so a blocked pop-up cannot be detected here.
  window.open(url, '_blank', 'noopener');
}) satisfies OpenUrl;
