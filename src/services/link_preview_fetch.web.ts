// Page data for link previews in the browser, which cannot read other sites' pages itself:
// the backend's link-preview function fetches and reads the page.
import { getBackendClient } from '../backend/client';
import type { LinkPreviewData } from './link_preview_data';

export async function fetchPreviewPage(address: string): Promise<LinkPreviewData> {
  const { data, error } = await getBackendClient().functions.invoke<LinkPreviewData>('link-preview', {
    body: { url: address },
  });
  if (error) throw error;
  if (!data || typeof data !== 'object') throw new Error('The link preview function gave no page data');
  return data;
}
