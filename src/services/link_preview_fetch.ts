// Page data for link previews on the device: the app fetches the page itself.
import { fetchLinkPreviewData, type LinkPreviewData } from './link_preview_data';

export function fetchPreviewPage(address: string): Promise<LinkPreviewData> {
  return fetchLinkPreviewData(address);
}
